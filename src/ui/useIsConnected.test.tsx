/*
 * Draws the hook's answer as text under a redux Provider, then dispatches connectivity reports and
 * reads the text after each. The component stays mounted throughout, so the updates are tested and
 * not only the first read.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { Provider } from 'react-redux';

import { storeWith } from '../../test-utils/store';
import { changeNetInfoStatusAction } from '../state';
import { useIsConnected } from './useIsConnected';

function Status() {
  return <Text>{useIsConnected() ? 'online' : 'offline'}</Text>;
}

describe('useIsConnected', () => {
  it('is offline with no stored status, and follows each new report', async () => {
    const { store } = await storeWith();
    render(
      <Provider store={store}>
        <Status />
      </Provider>,
    );
    expect(screen.getByText('offline')).toBeTruthy();

    // An online report precedes both the null and the false one, so each of them has to flip the
    // text. The empty report follows an offline one and must leave it so.
    const reports = [
      [{ isConnected: true }, 'online'],
      [{ isConnected: null }, 'offline'], // the question is still open
      [{ isConnected: true, type: 'wifi' }, 'online'],
      [{ isConnected: false }, 'offline'],
      [{}, 'offline'],
    ] as const;
    for (const [report, expected] of reports) {
      // The void keeps act from being handed the result of the dispatch; act then finishes the
      // redraw before the text is read.
      act(() => void store.dispatch(changeNetInfoStatusAction(report)));
      expect(screen.getByText(expected)).toBeTruthy();
    }
  });
});
