import { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { AGENTS_LIST, CLIENT_LIST, TOTAL_NUMBER_VEHICLE } from '../../api';
import { isRecord, useAppDispatch, useAppSelector } from '../../state';
import type { VehicleCounts } from '../../state';
import { Colors, ScrollPage } from '../../ui';
import { MenuButtons, ScreenTitle } from './ScreenParts';

const DASHBOARD_MENU = [
  ['Vehicle List', 'Vehicle_Page'],
  ['Agents List', 'Admin_AgentList'],
  ['Clients List', 'Admin_ClientList'],
] as const;

/** The stored count as the service sent it; anything empty, 0 or not a number or text reads 0. */
function shownCount(total: unknown): string {
  if (typeof total !== 'number' && typeof total !== 'string') return '0';
  return total ? String(total) : '0';
}

const FIGURES = [
  ['Pending', 'pending'],
  ['Done', 'done'],
  ['Cancelled', 'cancelled'],
  ['Viewed', 'viewed'],
] as const satisfies readonly (readonly [string, keyof VehicleCounts])[];

/** The counts per state, when the service sends them; a service without them shows the total alone. */
function CountFigures({ counts }: { counts: VehicleCounts }) {
  return (
    <View style={styles.figures}>
      {FIGURES.map(([label, key]) => (
        <View key={key} style={styles.figure} testID={`count-${key}`}>
          <Text style={styles.figureValue}>{String(counts[key])}</Text>
          <Text style={styles.figureLabel}>{label}</Text>
        </View>
      ))}
    </View>
  );
}

export function DashboardScreen() {
  const dispatch = useAppDispatch();
  const total = useAppSelector((s) => s.common.Total_numberOf_Vehicle);
  const counts = useAppSelector((s) => s.common.Vehicle_Counts);

  // Once, when the stack is put up: what the replies store is what the dashboard and the clients list show.
  useEffect(() => {
    void dispatch(TOTAL_NUMBER_VEHICLE());
    void dispatch(CLIENT_LIST());
    void dispatch(AGENTS_LIST());
  }, [dispatch]);

  return (
    <ScrollPage style={styles.page} contentContainerStyle={styles.column}>
      <ScreenTitle>Total Number of Vehicle</ScreenTitle>
      <ScreenTitle isHeading={false} testID="vehicle-count">
        {shownCount(total)}
      </ScreenTitle>
      {isRecord(counts) ? <CountFigures counts={counts} /> : null}
      <MenuButtons items={DASHBOARD_MENU} />
    </ScrollPage>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  column: { width: '90%', alignSelf: 'center', alignItems: 'center', paddingVertical: 20 },
  figures: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    columnGap: 12,
    rowGap: 8,
    marginBottom: 10,
  },
  figure: { minWidth: 80, alignItems: 'center', paddingVertical: 6, paddingHorizontal: 10 },
  figureValue: { fontSize: 22, fontWeight: 'bold', color: Colors.TEXT_COLOR_BLACK },
  figureLabel: { fontSize: 14, color: Colors.TEXT_COLOR_BLACK },
});
