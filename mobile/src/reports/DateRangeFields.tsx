import { View } from 'react-native';
import { LabeledField } from '../ui/controls';
import { styles } from './reportStyles';

export interface DateRange {
  from: string;
  to: string;
}

/** What the fields hold, trimmed, with empty ones left out of the query. */
export function rangeQuery(range: DateRange): { from?: string; to?: string } {
  const from = range.from.trim();
  const to = range.to.trim();
  return { from: from || undefined, to: to || undefined };
}

/** "From" and "To" as YYYY-MM-DD; the server checks them and answers with a sentence. */
export function DateRangeFields({
  range,
  onChange,
  testIDPrefix,
}: {
  range: DateRange;
  onChange: (range: DateRange) => void;
  testIDPrefix: string;
}) {
  return (
    <View style={styles.filters}>
      <View style={styles.filterField}>
        <LabeledField
          label="From"
          value={range.from}
          onChangeText={(from) => onChange({ ...range, from })}
          placeholder="YYYY-MM-DD"
          autoCorrect={false}
          maxLength={10}
          testID={`${testIDPrefix}-from`}
        />
      </View>
      <View style={styles.filterField}>
        <LabeledField
          label="To"
          value={range.to}
          onChangeText={(to) => onChange({ ...range, to })}
          placeholder="YYYY-MM-DD"
          autoCorrect={false}
          maxLength={10}
          testID={`${testIDPrefix}-to`}
        />
      </View>
    </View>
  );
}
