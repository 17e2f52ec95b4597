import { StyleSheet, Text, View } from 'react-native';
import type { DimensionValue } from 'react-native';

import { Colors } from './Colors';

type Props = {
  label: string;
  /** Already turned into text by the screen's display rule. */
  value: string;
  /** Share of the row taken by the label. */
  labelWidth?: DimensionValue;
  valueColor?: string;
};

/** A label, a ":" and the value, spread across the card; a long value wraps in its column. */
export function LabelRow({ label, value, labelWidth = '45%', valueColor = Colors.TEXT_COLOR_BLACK }: Props) {
  return (
    <View style={styles.row}>
      <Text style={[styles.label, { width: labelWidth }]}>{label}</Text>
      <Text style={styles.colon}>:</Text>
      <Text style={[styles.value, { color: valueColor }]}>{value}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'flex-start', marginVertical: 4 },
  label: { fontWeight: 'bold', fontSize: 16, color: Colors.TEXT_COLOR_RED },
  colon: { fontWeight: 'bold', fontSize: 16, color: Colors.TEXT_COLOR_RED, marginHorizontal: 4 },
  value: { width: '50%', fontSize: 16 },
});
