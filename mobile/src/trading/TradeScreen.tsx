/*
 * Lays out the paper trading page and holds the state its cards share. One symbol text feeds both
 * the quote card and the order ticket, and changes through the ticket or by picking a holding.
 * Holdings load on mount, after a placed order and when an account event reports a completed one.
 * The balance is read from the auth user, which is reloaded on focus and after placing.
 */
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useState } from 'react';
import { Text, View } from 'react-native';
import { useAuth } from '../core/auth';
import { useReloadOnAccountEvents } from '../core/useAccountEvents';
import { formatNumber } from '../core/format';
import { Screen } from '../ui/Screen';
import { getHoldings, type Holding } from './api';
import { OrderTicket } from './OrderTicket';
import { HoldingsCard, TipsCard } from './TradeCards';
import { QuoteBox, QuoteCard } from './TradeQuote';
import { styles } from './tradeStyles';

export { QUOTE_POLL_MS } from './TradeQuote';

export function TradeScreen() {
  const { user, reloadUser } = useAuth();
  const [symbolText, setSymbolText] = useState('RELIANCE');
  // The lazy initialiser builds one box for the screen's life, so the card and the ticket work on
  // the same instance across renders.
  const [quoteBox] = useState(() => new QuoteBox());
  const [holdings, setHoldings] = useState<Holding[]>([]);

  const balance = user?.paperBalance ?? 0;

  const fetchHoldings = useCallback(async () => {
    try {
      setHoldings(await getHoldings());
    } catch (error) {
      // A failed load never reaches `setHoldings`, so the holdings already shown stay.
      console.warn('Holdings load failed', error);
    }
  }, []);

  useEffect(() => {
    void fetchHoldings();
  }, [fetchHoldings]);
  // A fill changes the holdings; the balance above follows the account channel by itself.
  useReloadOnAccountEvents(['order.updated'], fetchHoldings, (e) => e.status === 'COMPLETE');

  // The balance moves with trades made anywhere, so each visit shows the server's figure.
  useFocusEffect(
    useCallback(() => {
      // `useFocusEffect` runs again when its callback changes, so without `useCallback` each
      // render while focused would reload the user.
      void reloadUser();
    }, [reloadUser]),
  );

  return (
    <Screen
      style={styles.page}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
      testID="trade-screen"
    >
      <View style={styles.balanceBar}>
        <Text style={styles.balanceLabel}>Paper Balance</Text>
        <Text style={styles.balanceValue} testID="trade-balance">
          ₹{formatNumber(balance)}
        </Text>
      </View>

      <QuoteCard box={quoteBox} symbolText={symbolText} />

      <OrderTicket
        box={quoteBox}
        symbolText={symbolText}
        onSymbolText={setSymbolText}
        onPlaced={() => {
          void fetchHoldings();
          void reloadUser();
        }}
      />

      <HoldingsCard holdings={holdings} onPick={setSymbolText} />

      <TipsCard />
    </Screen>
  );
}
