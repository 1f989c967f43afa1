/*
 * Draws two side cards: a short list of holdings whose rows act as shortcuts into the order form,
 * and a fixed list of tips. Neither keeps state; a tapped holding is reported to the parent by its
 * symbol alone.
 */
import { Pressable, Text, View } from 'react-native';
import { changeColor, formatNumber } from '../core/format';
import type { Holding } from './api';
import { roundHalfUp } from './parse';
import { styles } from './tradeStyles';

/**
 * With ten holdings the last two are not drawn, and nothing on the card says so.
 */
const HOLDINGS_SHOWN = 8;

const TIPS = [
  '• Paper trading uses virtual money — no risk.',
  '• Market orders fill instantly at LTP.',
  '• SL orders trigger when the price crosses your trigger.',
  '• Trade history is available under Orders.',
];

/** Holding P&L to whole rupees: "+₹1,235" for 1234.5, "₹-1,234" for -1234.5. */
export function holdingPnlText(pnl: number): string {
  // Zero counts as a gain and reads "+₹0". A loss gets its minus from the formatted number, which
  // is why it stands after the rupee sign.
  return `${pnl >= 0 ? '+' : ''}₹${formatNumber(roundHalfUp(pnl))}`;
}

/** The first holdings; a tap puts the holding's symbol in the ticket. */
export function HoldingsCard({
  holdings,
  onPick,
}: {
  /**
   * Shown in the order given, without sorting. The symbol is the row's key, so it must be unique
   * in the list.
   */
  holdings: Holding[];
  onPick: (symbol: string) => void;
}) {
  return (
    <View style={styles.card}>
      <Text style={styles.cardTitle}>Holdings</Text>
      {holdings.length === 0 ? (
        <Text style={styles.empty}>No holdings yet.</Text>
      ) : (
        holdings.slice(0, HOLDINGS_SHOWN).map((holding, index) => (
          <Pressable
            key={holding.symbol}
            onPress={() => onPick(holding.symbol)}
            accessibilityRole="button"
            accessibilityLabel={`Trade ${holding.symbol}`}
            testID={`trade-holding-${holding.symbol}`}
            style={[styles.holdingRow, index > 0 && styles.divider]}
          >
            <View>
              <Text style={styles.holdingSymbol}>{holding.symbol}</Text>
              <Text style={styles.holdingDetail}>
                {holding.quantity} qty @ ₹{holding.averagePrice}
              </Text>
            </View>
            <Text style={[styles.holdingPnl, { color: changeColor(holding.pnl ?? 0) }]}>
              {holdingPnlText(holding.pnl ?? 0)}
            </Text>
          </Pressable>
        ))
      )}
    </View>
  );
}

/**
 * Each tip's text is also its key, so no two tips may be the same.
 */
export function TipsCard() {
  return (
    <View style={styles.card}>
      <Text style={styles.cardTitle}>Quick Tips</Text>
      {TIPS.map((tip) => (
        <Text key={tip} style={styles.tip}>
          {tip}
        </Text>
      ))}
    </View>
  );
}
