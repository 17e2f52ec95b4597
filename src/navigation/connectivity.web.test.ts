/*
 * Drives the browser's connectivity watcher through a faked navigator.onLine and real window
 * events, and checks the reports its listener collects.
 */
import type { NetInfoReport } from '../state';
import { watchConnectivity } from './connectivity.web';

let isOnLine = true;
beforeEach(() => {
  isOnLine = true;
  // The getter reads the variable at each access, so a test can change the status after the spy is
  // in place.
  jest.spyOn(navigator, 'onLine', 'get').mockImplementation(() => isOnLine);
});
afterEach(() => jest.restoreAllMocks());

/** What the browser does when the connection goes or comes back. */
function goOnLine(onLine: boolean) {
  // The flag changes before the event goes out, because the watcher's handler reads
  // navigator.onLine again rather than the event's type.
  isOnLine = onLine;
  window.dispatchEvent(new Event(onLine ? 'online' : 'offline'));
}

describe('the browser as connectivity monitor', () => {
  it('reports the status at once, then every change, in order', () => {
    const reports: NetInfoReport[] = [];
    const stop = watchConnectivity((report) => reports.push(report));
    goOnLine(false);
    goOnLine(true);
    stop();
    expect(reports.map((r) => r.isConnected)).toEqual([true, false, true]);
    expect(reports[1]).toEqual({
      type: 'none',
      isConnected: false,
      isInternetReachable: false,
      details: null,
    });
  });

  it('starts off line when the browser is', () => {
    isOnLine = false;
    const reports: NetInfoReport[] = [];
    // Stopping at once still leaves the first report, which is made during the call itself.
    watchConnectivity((report) => reports.push(report))();
    expect(reports).toEqual([expect.objectContaining({ isConnected: false })]);
  });

  it('reports nothing once stopped', () => {
    const reports: NetInfoReport[] = [];
    watchConnectivity((report) => reports.push(report))();
    goOnLine(false);
    expect(reports).toHaveLength(1);
  });
});
