import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act } from 'react';
import { Provider } from 'react-redux';

import { ok } from '../../../test-utils/fakeService';
import { fakeServicePerTest } from '../../../test-utils/fakeServicePerTest';
import { storeWith } from '../../../test-utils/store';
import { mountInPage } from '../../ui/dom.testing';
import { VehicleListScreen } from './vehicleLists';

// jsdom cannot load the icon font; the magnifier is only a picture here.
jest.mock('../../ui/Icon', () => ({ Icon: () => null }));

// jsdom measures nothing; the navigator only needs the observer to exist.
globalThis.ResizeObserver ??= class {
  observe() {}
  unobserve() {}
  disconnect() {}
} as unknown as typeof ResizeObserver;

const ROW_HEIGHT = 40;
const VIEW_HEIGHT = 100;
const wait = (ms: number) => act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));
const entries = (...ids: number[]) => ids.map((id) => ({ vehicle_id: id, reg_number: `ka${id}` }));

let unmount = () => {};
const service = fakeServicePerTest(() => unmount());

/** The vehicle list in a browser page, its first page shown. */
async function showInPage() {
  service.on('pending_vehicles', (req) => {
    const { last_id } = req.body as { last_id: unknown };
    return ok(last_id === '' ? entries(1, 2, 3) : entries(4, 5));
  });
  const { store } = await storeWith();
  const Stack = createNativeStackNavigator();
  const page = mountInPage(
    <Provider store={store}>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="VehicleList" component={VehicleListScreen} />
        </Stack.Navigator>
      </NavigationContainer>
    </Provider>,
  );
  unmount = page.unmount;
  await wait(100);
  const list = page.host.querySelector<HTMLElement>('[data-testid="vehicle-list"]')!;
  const rows = () => Array.from(list.querySelectorAll('[role="button"]')).map((r) => r.textContent);

  /** Scrolls the list's element to `fromEnd` above its end; jsdom has no layout, so sizes are set by hand. */
  const scrollTo = async (fromEnd: number) => {
    const contentHeight = rows().length * ROW_HEIGHT + 200;
    Object.defineProperty(list, 'scrollHeight', { configurable: true, value: contentHeight });
    Object.defineProperty(list, 'offsetHeight', { configurable: true, value: VIEW_HEIGHT });
    list.scrollTop = Math.max(0, contentHeight - VIEW_HEIGHT - fromEnd);
    act(() => void list.dispatchEvent(new Event('scroll')));
    await wait(150);
  };
  await scrollTo(10_000); // what a layout tells the list: its sizes, at the top
  const pagesAsked = () => service.to('pending_vehicles').map((r) => r.body);
  return { list, rows, scrollTo, pagesAsked };
}

describe('vehicle list in a browser', () => {
  it('a wheel spin on the list then its end loads the next page; the end alone loads nothing', async () => {
    const { list, rows, scrollTo, pagesAsked } = await showInPage();
    expect(rows()).toEqual(['KA1', 'KA2', 'KA3']);

    await scrollTo(0);
    expect(pagesAsked()).toHaveLength(1);

    await scrollTo(300);
    act(() => void list.dispatchEvent(new WheelEvent('wheel', { deltaY: 120, bubbles: true })));
    await scrollTo(0);
    expect(pagesAsked()).toEqual([
      { last_id: '', search_string: '' },
      { last_id: 3, search_string: '' },
    ]);
    await wait(100);
    expect(rows()).toEqual(['KA1', 'KA2', 'KA3', 'KA4', 'KA5']);
  });
});
