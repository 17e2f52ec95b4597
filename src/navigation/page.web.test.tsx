/*
 * Checks the black-or-white choice of the focus ring against computed ground colours, and the
 * timing of work put off until after a frame. The timing tests run on fake timers, which also
 * drive animation frames, so each advance decides which of the waiting callbacks has fired.
 */
import { afterPaint, ringColourOn } from './page.web';

describe('each tone of the focus ring', () => {
  // The 200 red has a luminance of about 0.123: black reaches about 3.5:1 on it and white about
  // 6.1:1, so taking black as soon as it passes 3:1 would fail here.
  it.each([
    ['the white page', '#000000', 'rgb(255, 255, 255)'],
    ['the grey search box', '#000000', 'rgb(246, 246, 246)'],
    ['the red buttons and header', '#FFFFFF', 'rgb(168, 30, 34)'],
    ['a darker red, under 3:1 against black', '#FFFFFF', 'rgb(170, 0, 0)'],
    ['a red over 3:1 against black, where white stands out more', '#FFFFFF', 'rgb(200, 0, 0)'],
    ['the offline banner', '#000000', 'rgb(255, 0, 0)'],
    ['black', '#FFFFFF', 'rgb(0, 0, 0)'],
    ['a transparent ground, which shows the white page', '#000000', 'rgba(0, 0, 0, 0)'],
  ])('on %s it is %s', (_, ring, ground) => {
    expect(ringColourOn(ground)).toBe(ring);
  });
});

describe('work put off until the screen is painted', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  it.each([
    ['a frame is drawn', false, 16],
    ['the tab is hidden and draws no frames', true, 100],
  ])('when %s, it runs once, then and not before', (_, isHidden, afterMs) => {
    // A frame request that never calls back leaves only the 100 ms fallback to run the task.
    if (isHidden) jest.spyOn(window, 'requestAnimationFrame').mockImplementation(() => 0);
    const task = jest.fn();
    afterPaint(task);
    jest.advanceTimersByTime(afterMs - 1);
    expect(task).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    // The frame only queues a zero timeout; this advance lets it run, and would show a second run
    // from the fallback.
    jest.advanceTimersByTime(1000);
    expect(task).toHaveBeenCalledTimes(1);
  });

  it('waits after the frame until the page is idle, where the browser tells', () => {
    const idle: (() => void)[] = [];
    const page = window as unknown as Record<string, unknown>;
    page.requestIdleCallback = (callback: () => void) => idle.push(callback);
    page.cancelIdleCallback = () => {};
    try {
      const task = jest.fn();
      afterPaint(task);
      // Past the frame at 16 ms, short of the fallback at 100 ms.
      jest.advanceTimersByTime(50);
      expect(idle).toHaveLength(1);
      expect(task).not.toHaveBeenCalled();
      idle[0]!();
      jest.advanceTimersByTime(1000);
      expect(task).toHaveBeenCalledTimes(1);
    } finally {
      delete page.requestIdleCallback;
      delete page.cancelIdleCallback;
    }
  });

  it('does not run once cancelled (the screen went away first)', () => {
    const task = jest.fn();
    afterPaint(task)();
    jest.advanceTimersByTime(1000);
    expect(task).not.toHaveBeenCalled();
  });
});
