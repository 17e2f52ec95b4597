import { useEffect } from 'react';
import { ScrollView, StyleSheet } from 'react-native';

import { AGENTS_LIST, CLIENT_LIST, TOTAL_NUMBER_VEHICLE } from '../../api';
import { useAppDispatch, useAppSelector } from '../../state';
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

export function DashboardScreen() {
  const dispatch = useAppDispatch();
  const total = useAppSelector((s) => s.common.Total_numberOf_Vehicle);

  // Once, when the stack is put up: what the replies store is what the dashboard and the clients list show.
  useEffect(() => {
    void dispatch(TOTAL_NUMBER_VEHICLE());
    void dispatch(CLIENT_LIST());
    void dispatch(AGENTS_LIST());
  }, [dispatch]);

  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.column}>
      <ScreenTitle>Total Number of Vehicle</ScreenTitle>
      <ScreenTitle isHeading={false} testID="vehicle-count">
        {shownCount(total)}
      </ScreenTitle>
      <MenuButtons items={DASHBOARD_MENU} />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  column: { width: '90%', alignSelf: 'center', alignItems: 'center', paddingVertical: 20 },
});
