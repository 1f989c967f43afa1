/*
 * Puts the three statements of the account behind a row of tabs. Only the chosen view is mounted,
 * so changing tabs discards its filters and loaded rows, and coming back loads it anew.
 */
import { useState } from 'react';
import { View } from 'react-native';
import { ScreenHeading, TabRow } from '../ui/controls';
import { Screen } from '../ui/Screen';
import { LedgerView } from './LedgerView';
import { TaxPnlView } from './TaxPnlView';
import { TradeBook } from './TradeBook';

/**
 * A new tab needs a member here, an entry in `TABS` and a branch in the screen.
 */
export type ReportsTab = 'trades' | 'ledger' | 'tax';

/**
 * `as const` keeps the values as literals that match `ReportsTab` instead of widening them to
 * string.
 */
const TABS = [
  { value: 'trades', label: 'Trade book' },
  { value: 'ledger', label: 'Ledger' },
  { value: 'tax', label: 'Tax P&L' },
] as const;

/** The account's statements: every fill, every cash move and the financial year's taxable result. */
export function ReportsScreen() {
  const [tab, setTab] = useState<ReportsTab>('trades');
  return (
    <Screen keyboardShouldPersistTaps="handled" testID="reports-screen">
      <ScreenHeading title="Reports" subtitle="Trade book, ledger and tax P&L of your paper account." />
      <View style={{ marginBottom: 14 }}>
        <TabRow tabs={TABS} value={tab} onChange={setTab} testIDPrefix="reports-tab" />
      </View>
      {tab === 'trades' && <TradeBook />}
      {tab === 'ledger' && <LedgerView />}
      {tab === 'tax' && <TaxPnlView />}
    </Screen>
  );
}
