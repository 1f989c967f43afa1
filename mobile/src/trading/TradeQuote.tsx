import { useEffect, useSyncExternalStore } from 'react';
import { Pressable, Text, View } from 'react-native';
import { changeColor, formatPercent } from '../core/format';
import type { Quote } from '../quotes/api';
import { useQuote } from '../quotes/useQuote';
import { styles } from './tradeStyles';

export const QUOTE_POLL_MS = 1000;

/** `lastPrice`, else `ltp`, a missing or zero value falling through; 0 means no price is known. */
export function ltpOf(quote: Quote | undefined): number {
  return quote?.lastPrice || quote?.ltp || 0;
}

/**
 * The latest quote, kept outside the screen's state: the 1 s poll then re-renders only the few
 * pieces that show it (the quote card, the LTP and order value, the limit price hint).
 */
export class QuoteBox {
  private quote: Quote | undefined;
  private readonly listeners = new Set<() => void>();
  readonly get = (): Quote | undefined => this.quote;
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  set(quote: Quote): void {
    this.quote = quote;
    for (const listener of this.listeners) listener();
  }
}

export function useBoxedQuote(box: QuoteBox): Quote | undefined {
  return useSyncExternalStore(box.subscribe, box.get);
}

/** The quote card; it owns the poll, so each answer renders this card and not the order form. */
export function QuoteCard({ box, symbolText }: { box: QuoteBox; symbolText: string }) {
  // A failed or empty answer keeps the last quote; every answer is for the symbol now typed.
  const { quote, reloadQuote: fetchQuote } = useQuote(symbolText.toUpperCase(), {
    periodMs: QUOTE_POLL_MS,
    onFailure: 'keep',
    onError: (error) => console.warn('Quote load failed', error),
  });
  const ltp = ltpOf(quote);
  const change = quote?.changePercent ?? 0;
  // The form's pieces read the quote from the box, so an answer re-renders only them and this card.
  useEffect(() => {
    if (quote) box.set(quote);
  }, [box, quote]);

  return (
    <View style={styles.card}>
      <View style={styles.quoteHeader}>
        <Text style={styles.quoteSymbol} testID="trade-quote-symbol">
          {quote?.symbol ?? symbolText.toUpperCase()}
        </Text>
        <Pressable
          onPress={() => void fetchQuote()}
          accessibilityRole="button"
          accessibilityLabel="Refresh quote"
          testID="trade-refresh"
          hitSlop={10}
          style={styles.refresh}
        >
          <Text style={styles.refreshText}>↻</Text>
        </Pressable>
      </View>
      <Text style={[styles.priceLine, { color: changeColor(change) }]} testID="trade-price-line">
        ₹{ltp ? String(ltp) : '—'} {formatPercent(change, 'plus')}
      </Text>
    </View>
  );
}
