/*
 * Draws a searchable list of named records whose data and search text are both owned by the
 * caller. Typing goes out through onSearch and comes back as Search_Key, which narrowed applies to
 * the rows on each render. Whether a change of text also triggers a request is therefore the
 * caller's choice.
 */
import { FlatList, StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import type { Json } from '../../state';
import { capitalizeWords, Colors, plain } from '../../ui';
import { PageLoader, ScreenTitle, SearchBox, TopBackButton } from './ScreenParts';

type Props<Entry extends Json> = {
  title: string;
  rows: readonly Entry[];
  /** The field that names a row, and that the search text narrows on. */
  nameOf: (entry: Entry) => unknown;
  /**
   * While true, the loader replaces the whole page, including the search box and the title.
   */
  Loader: boolean;
  Search_Key: string;
  onSearch: (text: string) => void;
  onOpen: (entry: Entry) => void;
};

/** Rows whose name holds the search text anywhere, in any case; an empty text keeps them all. */
export function narrowed<Entry>(rows: readonly Entry[], nameOf: (e: Entry) => unknown, text: string) {
  const wanted = text.toLowerCase();
  // Both sides are lower-cased, so 'SUR' finds 'suresh naik' and 'Mahesh SURESHKUMAR'. Spaces in
  // the text count, since nothing is trimmed; an empty text returns the same array, not a copy.
  return wanted === '' ? rows : rows.filter((e) => plain(nameOf(e)).toLowerCase().includes(wanted));
}

/** The agents and clients lists: loaded whole, narrowed on screen, no paging. */
export function NamedList<Entry extends Json>({
  title,
  rows,
  nameOf,
  Loader,
  Search_Key,
  onSearch,
  onOpen,
}: Props<Entry>) {
  if (Loader) return <PageLoader />;
  return (
    <View style={styles.page}>
      <TopBackButton />
      <SearchBox value={Search_Key} onChangeText={onSearch} width="90%" />
      <ScreenTitle>{title}</ScreenTitle>
      <FlatList
        style={styles.list}
        contentContainerStyle={styles.column}
        showsVerticalScrollIndicator={false}
        keyboardShouldPersistTaps="handled"
        data={narrowed(rows, nameOf, Search_Key)}
        keyExtractor={(_, index) => String(index)}
        renderItem={({ item }) => {
          // Capitals are for display and the accessibility label only: the search reads the raw
          // name, and onOpen receives the untouched record.
          const name = capitalizeWords(nameOf(item));
          return (
            <TouchableOpacity
              style={styles.row}
              onPress={() => onOpen(item)}
              accessibilityRole="button"
              accessibilityLabel={name}
            >
              <Text style={styles.rowText} numberOfLines={1}>
                {name}
              </Text>
            </TouchableOpacity>
          );
        }}
      />
    </View>
  );
}

/**
 * The fixed row height of 30 fits one line of text, which is why the name is limited to a single
 * line.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  list: { flex: 1 },
  column: { width: '90%', alignSelf: 'center', paddingBottom: 20 },
  row: {
    height: 30,
    justifyContent: 'center',
    borderWidth: 0.5,
    borderRadius: 5,
    paddingHorizontal: 8,
    marginVertical: 3,
  },
  rowText: { fontSize: 16, color: Colors.TEXT_COLOR_BLACK },
});
