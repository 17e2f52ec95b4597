/*
 * Exercises lazyScreen with a load whose promises the tests settle by hand, so that the spinner,
 * the shared load, the retries and the stop on unmount can each be observed at a chosen moment.
 */
import { act, render, screen } from '@testing-library/react-native';
import { ActivityIndicator, Text } from 'react-native';

import { lazyScreen, RETRY_DELAYS_MS } from './lazyScreen';

function Greeting({ name }: { name: string }) {
  return <Text>Hello {name}</Text>;
}

/** A load the test answers itself, counting how often it was started. */
function controlledLoad() {
  // One entry per started load, in order: calls[0] settles the first attempt, calls[1] the second.
  const calls: { resolve: (c: typeof Greeting) => void; reject: (e: Error) => void }[] = [];
  const load = jest.fn(
    () =>
      new Promise<typeof Greeting>((resolve, reject) => {
        calls.push({ resolve, reject });
      }),
  );
  return { load, calls };
}

const spinner = () => screen.UNSAFE_queryByType(ActivityIndicator);

describe('lazyScreen', () => {
  // Two tests switch to fake timers; the real ones come back here so that later tests are not left
  // with a stopped clock.
  afterEach(() => jest.useRealTimers());

  it('shows a spinner until the code is there, then the screen with its props', async () => {
    const { load, calls } = controlledLoad();
    const { Screen } = lazyScreen(load);
    render(<Screen name="Asha" />);
    expect(spinner()).toBeTruthy();
    expect(screen.queryByText('Hello Asha')).toBeNull();

    // The async act lets the promise's callbacks and the render they cause finish before the next
    // line looks at the screen.
    await act(async () => calls[0]!.resolve(Greeting));
    expect(screen.getByText('Hello Asha')).toBeTruthy();
    expect(spinner()).toBeNull();
  });

  it('loads once for a preload and every screen shown, and shows later screens at once', async () => {
    const { load, calls } = controlledLoad();
    const { Screen, preload } = lazyScreen(load);
    void preload();
    void preload();
    const first = render(<Screen name="one" />);
    expect(load).toHaveBeenCalledTimes(1);
    await act(async () => calls[0]!.resolve(Greeting));
    first.unmount();

    // Nothing is awaited after this render, so the loaded component has to appear in the very
    // first pass, without a spinner in between.
    render(<Screen name="two" />);
    expect(screen.getByText('Hello two')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('tries a failed load again, waiting longer each time, until the code arrives', async () => {
    jest.useFakeTimers();
    const { load, calls } = controlledLoad();
    const { Screen } = lazyScreen(load);
    render(<Screen name="Ravi" />);

    // One failure more than there are delays proves that the last delay is reused. With three
    // delays, i runs from 0 to 3 and waits on delays 0, 1, 2 and 2.
    const failures = RETRY_DELAYS_MS.length + 1; // the last wait repeats
    for (let i = 0; i < failures; i++) {
      await act(async () => calls[i]!.reject(new Error('offline')));
      const wait = RETRY_DELAYS_MS[Math.min(i, RETRY_DELAYS_MS.length - 1)]!;
      // Stopping one millisecond short shows that the retry does not come early; the last
      // millisecond then has to start exactly one new load.
      await act(async () => void jest.advanceTimersByTime(wait - 1));
      expect(load).toHaveBeenCalledTimes(i + 1);
      await act(async () => void jest.advanceTimersByTime(1));
      expect(load).toHaveBeenCalledTimes(i + 2);
      expect(spinner()).toBeTruthy();
    }
    // The first load plus one retry per failure makes failures + 1 loads, so the one still pending
    // sits at index failures.
    await act(async () => calls[failures]!.resolve(Greeting));
    expect(screen.getByText('Hello Ravi')).toBeTruthy();
  });

  it('stops trying once the screen is gone, and a preload after a failure starts afresh', async () => {
    jest.useFakeTimers();
    const { load, calls } = controlledLoad();
    const { Screen, preload } = lazyScreen(load);
    const view = render(<Screen name="gone" />);
    await act(async () => calls[0]!.reject(new Error('offline')));
    view.unmount();
    // A minute on the fake clock gives a retry left behind by the unmounted screen time to fire
    // and raise the count.
    await act(async () => void jest.advanceTimersByTime(60_000));
    expect(load).toHaveBeenCalledTimes(1);

    // The failed promise must not be kept for reuse: this preload has to start a second load and
    // resolve with its component.
    const again = preload();
    expect(load).toHaveBeenCalledTimes(2);
    calls[1]!.resolve(Greeting);
    await expect(again).resolves.toBe(Greeting);
  });
});
