import { memo, useState, useSyncExternalStore } from 'react';
import type { StyleProp, TextStyle, ViewStyle } from 'react-native';
import { ActivityIndicator, StyleSheet, Text, TouchableOpacity, View } from 'react-native';

/**
 * The row of a list whose details are being fetched (a screen's `clickedIndex`), or none. Each row
 * reads it for itself, so that marking a row draws that row and the one marked before it, not every
 * row of the list while the tap's requests are going out and their answers are coming in.
 */
export type RowMark = {
  get: () => number | undefined;
  set: (index: number | undefined) => void;
  subscribe: (listener: () => void) => () => void;
};

function createRowMark(): RowMark {
  let marked: number | undefined;
  const listeners = new Set<() => void>();
  return {
    get: () => marked,
    set: (index) => {
      if (index === marked) return;
      marked = index;
      listeners.forEach((listener) => listener());
    },
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** One mark per screen, kept for the screen's life. */
export function useRowMark(): RowMark {
  const [mark] = useState(createRowMark);
  return mark;
}

type MarkedRowProps<Entry> = {
  entry: Entry;
  index: number;
  label: string;
  /** What the row shows; the label by default. */
  text?: string;
  /**
   * Further values shown after the text, each in a column of its own; keep its identity between renders.
   * The row's name is then the label followed by them, so that it holds all the row shows.
   */
  cells?: (entry: Entry) => readonly string[];
  cellStyle?: StyleProp<TextStyle>;
  cellsStyle?: StyleProp<ViewStyle>;
  mark: RowMark;
  onOpen: (entry: Entry, index: number) => unknown;
  style: StyleProp<ViewStyle>;
  textStyle: StyleProp<TextStyle>;
};

/** A touchable list row that shows a small activity indicator while it is the marked one. */
function MarkedRowOf<Entry>({
  entry,
  index,
  label,
  text,
  cells,
  cellStyle,
  cellsStyle,
  mark,
  onOpen,
  style,
  textStyle,
}: MarkedRowProps<Entry>) {
  const isMarked = useSyncExternalStore(mark.subscribe, () => mark.get() === index);
  const values = cells?.(entry);
  return (
    <TouchableOpacity
      onPress={() => void onOpen(entry, index)}
      accessibilityRole="button"
      accessibilityLabel={values ? [label, ...values].join(', ') : label}
      accessibilityState={{ busy: isMarked }}
      style={style}
    >
      <Text style={textStyle} numberOfLines={1}>
        {/* A page reader joins the cells' texts as they stand: a blank keeps their words apart. */}
        {values ? `${text ?? label} ` : (text ?? label)}
      </Text>
      {values ? (
        <View style={[styles.cells, cellsStyle]}>
          {values.map((cell, i) => (
            <Text key={i} style={cellStyle} numberOfLines={1}>
              {i < values.length - 1 ? `${cell} ` : cell}
            </Text>
          ))}
        </View>
      ) : null}
      {isMarked ? <ActivityIndicator size={20} color="#000000" /> : null}
    </TouchableOpacity>
  );
}

export const MarkedRow = memo(MarkedRowOf) as typeof MarkedRowOf;

const styles = StyleSheet.create({
  cells: { flexDirection: 'row', alignItems: 'center' },
});
