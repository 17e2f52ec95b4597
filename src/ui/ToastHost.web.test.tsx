/*
 * Shows a toast in a mounted page and checks its text, its alert role, its polite announcement,
 * its entry in the history, and its removal once the display time has passed.
 */
import { act } from 'react';

import { CustomToast } from './CustomToast';
import { mountInPage } from './dom.testing';
import { resetToasts, toastHistory } from './toast.testing';
import { TOAST_DURATION_MS, ToastHost } from './ToastHost';

describe('toast in the browser', () => {
  beforeEach(() => {
    resetToasts();
    // Faked before the host mounts, so that the toast's timer runs on the clock the test advances.
    jest.useFakeTimers();
  });
  afterEach(() => jest.useRealTimers());

  it('is announced politely in the page and goes after its time', () => {
    const { host, unmount } = mountInPage(<ToastHost />);

    act(() => CustomToast.show('Login Successfully'));
    const alert = host.querySelector('[role="alert"]');
    expect(alert?.textContent).toBe('Login Successfully');
    expect(alert?.getAttribute('aria-live')).toBe('polite');
    expect(toastHistory()).toEqual(['Login Successfully']);

    act(() => jest.advanceTimersByTime(TOAST_DURATION_MS));
    expect(host.querySelector('[role="alert"]')).toBeNull();
    unmount();
  });
});
