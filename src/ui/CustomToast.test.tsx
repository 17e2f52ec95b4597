import { act, render, screen } from '@testing-library/react-native';
import { Platform, ToastAndroid } from 'react-native';

import { CustomToast } from './CustomToast';
import { lastToast, resetToasts, toastHistory } from './toast.testing';
import { TOAST_DURATION_MS, ToastHost } from './ToastHost';

beforeEach(resetToasts);

describe('CustomToast.show', () => {
  it.each([[''], [undefined], [null]])('shows nothing for %p', (text) => {
    render(<ToastHost />);
    act(() => CustomToast.show(text));
    expect(toastHistory()).toEqual([]);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('records what was shown without a host mounted, and ignores extra arguments', () => {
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

  it('uses the system toast on Android', () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    const systemShow = jest.spyOn(ToastAndroid, 'show').mockImplementation(() => {});
    try {
      render(<ToastHost />);
      act(() => CustomToast.show('Done Successfully'));
      expect(systemShow).toHaveBeenCalledWith('Done Successfully', ToastAndroid.SHORT);
      expect(screen.queryByRole('alert')).toBeNull();
      expect(toastHistory()).toEqual(['Done Successfully']);
    } finally {
      systemShow.mockRestore();
      jest.restoreAllMocks();
    }
  });
});

describe('ToastHost', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows the text for about two seconds', () => {
    render(<ToastHost />);
    act(() => CustomToast.show('Login Successfully'));
    expect(screen.getByRole('alert')).toHaveTextContent('Login Successfully');
    act(() => jest.advanceTimersByTime(TOAST_DURATION_MS - 100));
    expect(screen.getByRole('alert')).toBeTruthy();
    act(() => jest.advanceTimersByTime(100));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('a new toast replaces the current one and gets its own full time', () => {
    render(<ToastHost />);
    act(() => CustomToast.show('first'));
    act(() => jest.advanceTimersByTime(1500));
    act(() => CustomToast.show('second'));
    expect(screen.getAllByRole('alert')).toHaveLength(1);
    expect(screen.getByRole('alert')).toHaveTextContent('second');
    act(() => jest.advanceTimersByTime(1500));
    expect(screen.getByRole('alert')).toHaveTextContent('second');
    act(() => jest.advanceTimersByTime(500));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('the same text twice is shown again', () => {
    render(<ToastHost />);
    act(() => CustomToast.show('again'));
    act(() => jest.advanceTimersByTime(1900));
    act(() => CustomToast.show('again'));
    act(() => jest.advanceTimersByTime(1900));
    expect(screen.getByRole('alert')).toHaveTextContent('again');
  });
});
