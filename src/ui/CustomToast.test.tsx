/*
 * Checks both ends of a toast: `CustomToast.show`, which takes the message and uses the platform's
 * own way to show it, and `ToastHost`, which draws the in-app toast and takes it away again. The
 * first group reads the history kept by `toast.testing`, which records a text even when no host is
 * mounted. The second group goes straight to `showInAppToast`, so it does not depend on the
 * platform.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Platform, ToastAndroid } from 'react-native';

import { CustomToast } from './CustomToast';
import { lastToast, resetToasts, toastHistory } from './toast.testing';
import { TOAST_DURATION_MS, ToastHost } from './ToastHost';
import { showInAppToast } from './toastStore';

// The history outlives a single test, and the exact lists expected below would fail on leftovers.
beforeEach(resetToasts);

describe('CustomToast.show', () => {
  it.each([[''], [undefined], [null]])('shows nothing for %p', (text) => {
    render(<ToastHost />);
    act(() => CustomToast.show(text));
    expect(toastHistory()).toEqual([]);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('records what was shown without a host mounted, and ignores extra arguments', () => {
    // The cast lets the call pass more arguments than the declared type accepts.
    const show = CustomToast.show as (...args: unknown[]) => void;
    show('Cancel Successfully!', 'extra', 3);
    CustomToast.show('Something went wrong try again!');
    expect(toastHistory()).toEqual(['Cancel Successfully!', 'Something went wrong try again!']);
    expect(lastToast()).toBe('Something went wrong try again!');
    resetToasts();
    expect(toastHistory()).toEqual([]);
  });

  it('shows a number that came where a message was expected as its text', () => {
    CustomToast.show(404 as unknown as string);
    expect(toastHistory()).toEqual(['404']);
  });

  // Runs in both phone projects: each platform's own toast, and only that one.
  it(`shows the text with ${Platform.OS === 'android' ? "Android's system toast" : 'the in-app toast'}`, () => {
    // The stub keeps the test away from the native toast and also lets the other platform prove
    // that it was not called.
    const systemShow = jest.spyOn(ToastAndroid, 'show').mockImplementation(() => {});
    render(<ToastHost />);
    act(() => CustomToast.show('Done Successfully'));
    if (Platform.OS === 'android') {
      expect(systemShow).toHaveBeenCalledWith('Done Successfully', ToastAndroid.SHORT);
      expect(screen.queryByRole('alert')).toBeNull();
    } else {
      expect(systemShow).not.toHaveBeenCalled();
      expect(screen.getByRole('alert')).toHaveTextContent('Done Successfully');
    }
    expect(toastHistory()).toEqual(['Done Successfully']);
    systemShow.mockRestore();
  });
});

describe('ToastHost', () => {
  // Set for this group alone, whose tests depend on how long a toast stays.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows the text for about two seconds', () => {
    render(<ToastHost />);
    act(() => showInAppToast('Login Successfully'));
    expect(screen.getByRole('alert')).toHaveTextContent('Login Successfully');
    // Stops 100 ms short of the end and then goes the rest, so the duration is checked from both
    // sides.
    act(() => jest.advanceTimersByTime(TOAST_DURATION_MS - 100));
    expect(screen.getByRole('alert')).toBeTruthy();
    act(() => jest.advanceTimersByTime(100));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('a new toast replaces the current one and gets its own full time', () => {
    render(<ToastHost />);
    act(() => showInAppToast('first'));
    act(() => jest.advanceTimersByTime(1500));
    act(() => showInAppToast('second'));
    expect(screen.getAllByRole('alert')).toHaveLength(1);
    expect(screen.getByRole('alert')).toHaveTextContent('second');
    // Now 3000 ms after the first toast but 1500 ms after the second: a timer left over from the
    // first would already have removed the text. Another 500 ms brings the second to its own 2000
    // ms, and it must be gone.
    act(() => jest.advanceTimersByTime(1500));
    expect(screen.getByRole('alert')).toHaveTextContent('second');
    act(() => jest.advanceTimersByTime(500));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('the same text twice is shown again', () => {
    render(<ToastHost />);
    act(() => showInAppToast('again'));
    act(() => jest.advanceTimersByTime(1900));
    act(() => showInAppToast('again'));
    // This is 3800 ms after the first call and 1900 ms after the second, so the text is still
    // there only if the repeat started the time anew.
    act(() => jest.advanceTimersByTime(1900));
    expect(screen.getByRole('alert')).toHaveTextContent('again');
  });
});
