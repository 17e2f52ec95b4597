import { createContext, useContext } from 'react';
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { DimensionValue, StyleProp, ViewStyle } from 'react-native';

import { useScreenTitle } from '../../navigation/page';
import { Colors, LabelRow, plain, ScrollPage } from '../../ui';
import { TopBackButton } from './ScreenParts';

/** One label row; the value is already turned into text by the screen's display rule. */
export type Row = { label: string; value: string };

const LabelWidth = createContext<DimensionValue>('45%');

type DetailLayoutProps = {
  /** False when there is no record to show: the page then holds only the back arrow and `emptyText`. */
  hasRecord: boolean;
  /** Shown without fallback: a missing value leaves an empty title line. */
  title?: unknown;
  emptyText?: string;
  scrolls?: boolean;
  labelWidth?: DimensionValue;
  children?: ReactNode;
};

/** The admin detail page: back arrow, title, and cards of label rows. */
export function DetailLayout({
  hasRecord,
  title,
  emptyText,
  scrolls = true,
  labelWidth = '45%',
  children,
}: DetailLayoutProps) {
  useScreenTitle(hasRecord ? plain(title) : undefined);
  // The back arrow stays on an empty page: a browser has no system back action for this stack.
  const content = hasRecord ? (
    <>
      <TopBackButton />
      <Text style={styles.title} accessibilityRole="header">
        {plain(title)}
      </Text>
      <LabelWidth.Provider value={labelWidth}>{children}</LabelWidth.Provider>
    </>
  ) : (
    <>
      <TopBackButton />
      {emptyText ? (
        <View style={styles.empty}>
          <Text style={detailStyles.notice}>{emptyText}</Text>
        </View>
      ) : null}
    </>
  );

  if (!scrolls) return <View style={[styles.page, styles.fixed]}>{content}</View>;
  return (
    <ScrollPage style={styles.page} contentContainerStyle={styles.scrolled}>
      {content}
    </ScrollPage>
  );
}

type DetailCardProps = {
  heading?: string;
  rows: readonly Row[];
  /** Drawn below the rows, inside the card. */
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
};

/** A raised card of label rows, with an optional section heading. */
export function DetailCard({ heading, rows, children, style }: DetailCardProps) {
  return (
    <View style={[detailStyles.card, style]}>
      {heading ? <Text style={styles.heading}>{heading}</Text> : null}
      <LabelRows rows={rows} />
      {children}
    </View>
  );
}

/** Label rows at the page's label width, for cards with a layout of their own. */
export function LabelRows({ rows }: { rows: readonly Row[] }) {
  const labelWidth = useContext(LabelWidth);
  return rows.map((row, i) => (
    <LabelRow key={`${i}-${row.label}`} label={row.label} value={row.value} labelWidth={labelWidth} />
  ));
}

/** Looks that the screens' own cards share with the layout. */
export const detailStyles = StyleSheet.create({
  card: {
    width: '95%',
    alignSelf: 'center',
    backgroundColor: '#FFFFFF',
    borderRadius: 8,
    padding: 10,
    marginVertical: 8,
    boxShadow: '0px 2px 6px rgba(128, 128, 128, 0.35)',
  },
  /** A single line standing for missing content, larger than the rows. */
  notice: { fontSize: 20, color: Colors.TEXT_COLOR_BLACK, textAlign: 'center', marginVertical: 20 },
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  scrolled: { flexGrow: 1, paddingVertical: 10 },
  fixed: { paddingVertical: 10 },
  title: {
    fontSize: 26,
    fontWeight: 'bold',
    color: Colors.TEXT_COLOR_RED,
    textAlign: 'center',
    marginHorizontal: 10,
    marginBottom: 10,
  },
  heading: { color: Colors.TEXT_COLOR_RED, fontSize: 16, marginBottom: 4 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 20 },
});
