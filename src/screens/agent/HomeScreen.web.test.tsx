import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act } from 'react';
import { Provider } from 'react-redux';

import { ok } from '../../../test-utils/fakeService';
import { fakeServicePerTest } from '../../../test-utils/fakeServicePerTest';
import { storeWith } from '../../../test-utils/store';
import type { AgentParamList } from '../../navigation/types';
import { mountInPage } from '../../ui/dom.testing';
import { anEntry, signedIn } from './fixtures.testing';
import { HomeScreen } from './HomeScreen';

// The icon font cannot load in jsdom; the magnifier plays no part here.
jest.mock('../../ui/Icon', () => ({ Icon: () => null }));

// In a browser no momentum-scroll event ever comes; the start of a user scroll opens the paging gate.
const VIEW_HEIGHT = 100;
const wait = (ms: number) => act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));

// jsdom has no layout, so nothing to observe; the navigator only asks for the observer.
(globalThis as { ResizeObserver?: unknown }).ResizeObserver ??= class {
  observe() {}
  unobserve() {}
  disconnect() {}
};

let unmount = () => {};
// The page unmounts while the fake still answers; a closure, since each test swaps in its own unmount.
const service = fakeServicePerTest(() => unmount());

async function showHomeInPage() {
  service.on('pending_vehicles', (req) => {
    const { last_id } = req.body as { last_id: unknown };
    return last_id === '' ? ok([anEntry(1), anEntry(2), anEntry(3)]) : ok([anEntry(4)]);
  });
  const { store } = await storeWith(signedIn());
  const Stack = createNativeStackNavigator<AgentParamList>();
  const page = mountInPage(
    <Provider store={store}>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Home" component={HomeScreen} />
        </Stack.Navigator>
      </NavigationContainer>
    </Provider>,
  );
  unmount = page.unmount;
  await wait(80); // the first page, and the list drawing its rows
  const list = page.host.querySelector<HTMLElement>('[data-testid="vehicle-list"]');
  if (!list) throw new Error('no list');

  /** jsdom has no layout: the list's sizes are set by hand before each scroll. */
  const scroll = async (toEnd: boolean) => {
    const contentHeight = 4 * 31 + 200;
    Object.defineProperty(list, 'scrollHeight', { configurable: true, value: contentHeight });
    Object.defineProperty(list, 'offsetHeight', { configurable: true, value: VIEW_HEIGHT });
    list.scrollTop = toEnd ? contentHeight - VIEW_HEIGHT : 0;
    act(() => void list.dispatchEvent(new Event('scroll')));
    await wait(150); // the list reports the scroll again once it has settled
  };
  return { list, scrollToTop: () => scroll(false), scrollToEnd: () => scroll(true), host: page.host };
}

const asked = () => service.to('pending_vehicles').map((r) => r.body);

describe('paging in the browser', () => {
  it('a wheel spin on the list, then its end, loads the page after the last row', async () => {
    const { list, scrollToTop, scrollToEnd, host } = await showHomeInPage();
    await scrollToTop();
    await scrollToEnd();
    expect(asked()).toEqual([{ last_id: '', search_string: '' }]);

    await scrollToTop();
    act(() => void list.dispatchEvent(new WheelEvent('wheel', { deltaY: 120, bubbles: true })));
    await scrollToEnd();
    expect(asked()[1]).toEqual({ last_id: 3, search_string: '' });
    await wait(20);
    expect(host.textContent).toContain('KA01AB4');
  });
});
