import { useMemo, useRef } from 'react';

import type { UseFlingStart } from './flingStart.types';

// Browsers raise no momentum-scroll event, so the start of any user scroll of the list stands in for a
// fling: a wheel spin, a touch drag, a scrolling key, or grabbing the scroll bar.

/** Wheel events of one spin come as a stream; a pause this long starts a new spin. */
export const WHEEL_SPIN_GAP_MS = 200;

const SCROLL_KEYS = new Set(['PageDown', 'PageUp', 'ArrowDown', 'ArrowUp', 'End', 'Home', ' ', 'Spacebar']);

type WheelLike = { deltaY: number; ctrlKey: boolean };
type KeyLike = { key: string; repeat: boolean; target: unknown };
type MouseLike = { target: unknown; currentTarget: unknown };

const isEditable = (target: unknown) => {
  const el = target as { tagName?: string; isContentEditable?: boolean } | null;
  return !!el && (el.tagName === 'INPUT' || el.tagName === 'TEXTAREA' || !!el.isContentEditable);
};

export const useFlingStart: UseFlingStart = (onFlingStart) => {
  const gesture = useRef({ lastWheelAt: -Infinity, touchMoved: false });

  return useMemo(
    () => ({
      // Lets keyboard users reach the list and scroll it with the keys.
      focusable: true,
      onWheel: (e: WheelLike) => {
        if (e.ctrlKey || e.deltaY === 0) return; // zooming, or sideways
        const now = Date.now();
        const isNewSpin = now - gesture.current.lastWheelAt >= WHEEL_SPIN_GAP_MS;
        gesture.current.lastWheelAt = now;
        if (isNewSpin) onFlingStart();
      },
      onTouchStart: () => {
        gesture.current.touchMoved = false;
      },
      // A tap is not a scroll: only the first move of a touch counts.
      onTouchMove: () => {
        if (gesture.current.touchMoved) return;
        gesture.current.touchMoved = true;
        onFlingStart();
      },
      onKeyDown: (e: KeyLike) => {
        if (SCROLL_KEYS.has(e.key) && !e.repeat && !isEditable(e.target)) onFlingStart();
      },
      // A press on the scrolling element itself, not on a row, is a grab of its scroll bar.
      onMouseDown: (e: MouseLike) => {
        if (e.target === e.currentTarget) onFlingStart();
      },
    }),
    [onFlingStart],
  );
};
