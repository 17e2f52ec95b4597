import { memo, useState, useSyncExternalStore } from 'react';
import type { StyleProp, TextStyle, ViewStyle } from 'react-native';
import { ActivityIndicator, Text, TouchableOpacity } from 'react-native';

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
  /** Further values shown after the text, each in a column of its own; keep its identity between renders. */
  cells?: (entry: Entry) => readonly string[];
  cellStyle?: StyleProp<TextStyle>;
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
  mark,
  onOpen,
  style,
  textStyle,
}: MarkedRowProps<Entry>) {
  const isMarked = useSyncExternalStore(mark.subscribe, () => mark.get() === index);
  return (
    <TouchableOpacity
      onPress={() => void onOpen(entry, index)}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ busy: isMarked }}
      style={style}
    >
      <Text style={textStyle} numberOfLines={1}>
        {text ?? label}
      </Text>
      {cells?.(entry).map((cell, i) => (
        <Text key={i} style={cellStyle} numberOfLines={1}>
          {cell}
        </Text>
      ))}
      {isMarked ? <ActivityIndicator size={20} color="#000000" /> : null}
    </TouchableOpacity>
  );
}

export const MarkedRow = memo(MarkedRowOf) as typeof MarkedRowOf;
