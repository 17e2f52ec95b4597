/*
 * Mounts a real FlatList fed by usePagedList into a jsdom page and sends it DOM events, to pin
 * which of them count as the user starting to scroll. `List_Loading` is the gate: a fling start
 * sets it, and reaching the end fetches the next page only while it is set. Each test renders its
 * own list, fires events at its element and reads the gate or the requests sent.
 */
import { act } from 'react';
import { FlatList, Text } from 'react-native';

import type { Id } from '../state';
import { mountInPage } from './dom.testing';
import { WHEEL_SPIN_GAP_MS } from './flingStart.web';
import { usePagedList } from './usePagedList';

type Row = { vehicle_id: number; reg_number: string };
const rowsOf = (...ids: number[]): Row[] => ids.map((id) => ({ vehicle_id: id, reg_number: `KA${id}` }));

const VIEW_HEIGHT = 100;
const ROW_HEIGHT = 40;
const wait = (ms: number) => act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));

/**
 * renderWebList puts the current page's unmount here, so the page is taken down even when a test
 * fails.
 */
let unmount = () => {};
afterEach(() => unmount());

/** The list in a page, with its first page shown. */
async function renderWebList() {
  // Each request's cursor and search text; an empty cursor asks for the first page.
  const sent: [Id | '', string][] = [];
  const fetchPage = async (last_id: Id | '', search_string: string) => {
    sent.push([last_id, search_string]);
    return last_id === '' ? rowsOf(1, 2, 3) : rowsOf(4, 5);
  };
  // Reassigned on every render, so tests must read `hook.current` afresh: a value taken out
  // earlier would be stale after a state change.
  const hook = {} as { current: ReturnType<typeof usePagedList<Row>> };
  const endsReached: unknown[] = [];
  function List() {
    const paged = usePagedList<Row>({ fetchPage, pageKey: (r) => r.vehicle_id });
    hook.current = paged;
    return (
      <FlatList
        testID="list"
        style={{ height: VIEW_HEIGHT }}
        data={paged.rows}
        keyExtractor={(r) => String(r.vehicle_id)}
        renderItem={({ item }) => <Text>{item.reg_number}</Text>}
        {...paged.listProps}
        onEndReached={(info) => {
          // This handler comes after the spread and so replaces the hook's own; it logs the call
          // and passes it on.
          endsReached.push(info);
          paged.listProps.onEndReached();
        }}
      />
    );
  }
  const page = mountInPage(<List />);
  unmount = page.unmount;
  await act(() => hook.current.API_Function());
  await wait(60); // the list draws new rows on a timer
  const node = page.host.querySelector<HTMLElement>('[data-testid="list"]')!;

  /** Scrolls the list's element to `top`, or to `fromEnd` above its end; jsdom has no layout, so sizes are set by hand. */
  const scroll = async (to: { top: number } | { fromEnd: number }) => {
    // Worked out on each call because the rows grow: three rows give 3 * 40 + 200 = 320, so the
    // end lies at 320 - 100 = 220.
    const contentHeight = hook.current.rows.length * ROW_HEIGHT + 200;
    Object.defineProperty(node, 'scrollHeight', { configurable: true, value: contentHeight });
    Object.defineProperty(node, 'offsetHeight', { configurable: true, value: VIEW_HEIGHT });
    node.scrollTop = 'top' in to ? to.top : contentHeight - VIEW_HEIGHT - to.fromEnd;
    act(() => void node.dispatchEvent(new Event('scroll')));
    await wait(150); // the list reports the scroll again once it has settled
  };
  // What a layout would tell the list: its sizes, at the top.
  await scroll({ top: 0 });
  const fire = (event: Event, target: Element = node) => act(() => void target.dispatchEvent(event));
  return { sent, node, hook, endsReached, fire, scrollToEnd: () => scroll({ fromEnd: 0 }) };
}

const wheel = (init: WheelEventInit = {}) => new WheelEvent('wheel', { deltaY: 120, bubbles: true, ...init });
const key = (k: string, init: KeyboardEventInit = {}) =>
  new KeyboardEvent('keydown', { key: k, bubbles: true, ...init });
/**
 * Bubbles, so a press on a row reaches the list too; only its target tells it from a press on the
 * list's own element, which stands for the scroll bar.
 */
const press = () => new MouseEvent('mousedown', { bubbles: true });

/** A one-finger touch event at height `y` (jsdom has no Touch to build one from). */
const touch = (type: 'touchstart' | 'touchmove' | 'touchend', target: Element, y = 50) => {
  const point = { identifier: 1, target, clientX: 10, clientY: y, pageX: 10, pageY: y, force: 1 };
  const event = new Event(type, { bubbles: true });
  // A lifted finger is no longer among the active touches and appears only in `changedTouches`.
  const active = type === 'touchend' ? [] : [point];
  Object.assign(event, { touches: active, targetTouches: active, changedTouches: [point] });
  return event;
};

describe('web fling start', () => {
  it('a wheel spin on the list arms the gate, and reaching the end then loads the next page', async () => {
    const { sent, hook, fire, scrollToEnd } = await renderWebList();
    fire(wheel());
    expect(hook.current.List_Loading).toBe(true);
    await scrollToEnd();
    // The second request carries 3, the key of the first page's last row.
    expect(sent).toEqual([
      ['', ''],
      [3, ''],
    ]);
    expect(hook.current.rows.map((r) => r.vehicle_id)).toEqual([1, 2, 3, 4, 5]);
    expect(hook.current.List_Loading).toBe(false);
  });

  it('reaching the end without a user scroll of the list loads nothing', async () => {
    const { sent, hook, endsReached, scrollToEnd } = await renderWebList();
    await scrollToEnd();
    // Shows that the list did report its end, so the missing second request is the closed gate's
    // doing.
    expect(endsReached).toHaveLength(1);
    expect(sent).toEqual([['', '']]);
    expect(hook.current.List_Loading).toBe(false);
  });

  // The flag says whether the events should set the gate. Events go to the list itself unless
  // paired with another target, as in the last row.
  it.each<[string, boolean, (node: HTMLElement) => (Event | [Event, Element])[]]>([
    ['a touch drag', true, (n) => [touch('touchstart', n), touch('touchmove', n, 20)]],
    ['a tap', false, (n) => [touch('touchstart', n), touch('touchend', n)]],
    ['PageDown', true, () => [key('PageDown')]],
    ['ArrowDown', true, () => [key('ArrowDown')]],
    ['End', true, () => [key('End')]],
    ['Space', true, () => [key(' ')]],
    ['a letter key', false, () => [key('a')]],
    ['a held key repeating', false, () => [key('ArrowDown', { repeat: true })]],
    ['zooming with ctrl and the wheel', false, () => [wheel({ ctrlKey: true })]],
    ['a sideways wheel', false, () => [wheel({ deltaY: 0, deltaX: 50 })]],
    ['grabbing the scroll bar', true, () => [press()]],
    ['pressing a row', false, (n) => [[press(), n.querySelector('[dir="auto"]')!]]],
  ])('%s arms the gate: %p', async (_, arms, events) => {
    const { node, hook, fire } = await renderWebList();
    for (const e of events(node)) {
      if (Array.isArray(e)) fire(...e);
      else fire(e);
    }
    expect(hook.current.List_Loading).toBe(arms);
  });

  it('a key typed into a field inside the list is not a scroll', async () => {
    const { node, hook, fire } = await renderWebList();
    const field = document.createElement('input');
    node.firstElementChild!.appendChild(field);
    // The same key is sent twice, first from the field and then from its parent, so only the
    // target can explain the different results.
    fire(key('End'), field);
    expect(hook.current.List_Loading).toBe(false);
    fire(key('End'), field.parentElement!); // the rows' own element
    expect(hook.current.List_Loading).toBe(true);
  });

  it('the list can take keyboard focus', async () => {
    const { node } = await renderWebList();
    // Without focus the list would get no key events from a real keyboard.
    expect(node.tabIndex).toBe(0);
  });

  it('one wheel spin arms once; a spin after a pause arms again', async () => {
    const { hook, fire } = await renderWebList();
    const now = jest.spyOn(Date, 'now');
    // Leaves the gate closed, so a later true can only come from a new arming.
    const clearGate = () => act(() => hook.current.Search_Vehicle_Function(''));
    try {
      now.mockReturnValue(10_000);
      fire(wheel());
      await clearGate();
      // 100 ms after the first event still belongs to the same spin, so the cleared gate stays
      // closed.
      now.mockReturnValue(10_100);
      fire(wheel());
      expect(hook.current.List_Loading).toBe(false);
      // Exactly WHEEL_SPIN_GAP_MS after the second event already counts as a new spin.
      now.mockReturnValue(10_100 + WHEEL_SPIN_GAP_MS);
      fire(wheel());
      expect(hook.current.List_Loading).toBe(true);
    } finally {
      // Restored even when an expectation fails, or later code would run on a frozen clock.
      now.mockRestore();
    }
  });
});
