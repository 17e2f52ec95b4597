import { useNavigation } from '@react-navigation/native';
import { useEffect, useRef } from 'react';
import type { ReactElement, ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import type { StyleProp, ViewStyle } from 'react-native';

import type { ContentStyleOf, PageFrame, ScreenLayoutProps } from './page.types';

// What the browser page around the screens does: landmarks, keyboard focus on a change of screen, a
// focus ring that shows on every ground, and the wheel over the margins beside the column.

/** What a new screen's focus goes to: its title or its first field, whichever comes first. */
const FIRST_STOP =
  'input:not([disabled]), textarea:not([disabled]), [role="heading"], h1, h2, h3, h4, h5, h6';
/** How long a new screen may take to show its content (its first load) before focus gives up on it. */
const CONTENT_WAIT_MS = 10_000;

// Only styles are needed to tell (a screen below the top one is hidden with display: none); asking for
// offsetParent would lay the page out again in the middle of drawing a new screen.
const isShown = (el: Element) =>
  el.isConnected &&
  (typeof el.checkVisibility === 'function'
    ? el.checkVisibility()
    : (el as HTMLElement).offsetParent !== null);

function focusFirstStop(main: HTMLElement): boolean {
  const target = main.querySelector<HTMLElement>(FIRST_STOP);
  if (!target || !isShown(target)) return false;
  if (target.tabIndex < 0 && !target.hasAttribute('tabindex')) target.setAttribute('tabindex', '-1');
  target.focus();
  return true;
}

/** Focus went nowhere (the control that had it left with the screen before): the screen may take it. */
const isFocusLost = () => {
  const active = document.activeElement;
  return !active || active === document.body || !isShown(active);
};

type FocusEvents = ScreenLayoutProps['navigation'];

type ScreenMainProps = { navigation: FocusEvents; style: StyleProp<ViewStyle>; children: ReactNode };

function ScreenMain({ navigation, style, children }: ScreenMainProps) {
  const ref = useRef<View>(null);

  useEffect(() => {
    const main = ref.current as unknown as HTMLElement | null;
    if (!main) return undefined;
    let lastFocused: HTMLElement | null = null;
    // The control that had focus when a screen was opened above this one: the row or button that opened it.
    let returnTo: HTMLElement | null = null;
    const onFocusIn = (e: FocusEvent) => {
      if (e.target instanceof HTMLElement) lastFocused = e.target;
    };
    main.addEventListener('focusin', onFocusIn);

    let stopWaiting = () => {};
    const onScreenFocus = () => {
      stopWaiting();
      const back = returnTo;
      returnTo = null;
      if (back && isShown(back)) {
        back.focus();
        return;
      }
      // The content may still change (a first load's spinner, then the list): until it settles, or the
      // user presses a key or the mouse, focus that falls out of the page goes to the first stop again.
      const settle = () => {
        if (isFocusLost()) focusFirstStop(main);
      };
      // Looked at once a frame, however many changes the screen's first render makes.
      let frame = 0;
      const observer = new MutationObserver(() => {
        frame ||= requestAnimationFrame(() => {
          frame = 0;
          settle();
        });
      });
      const timer = setTimeout(() => stopWaiting(), CONTENT_WAIT_MS);
      stopWaiting = () => {
        cancelAnimationFrame(frame);
        observer.disconnect();
        clearTimeout(timer);
        document.removeEventListener('keydown', stopWaiting, true);
        document.removeEventListener('pointerdown', stopWaiting, true);
        stopWaiting = () => {};
      };
      document.addEventListener('keydown', stopWaiting, true);
      document.addEventListener('pointerdown', stopWaiting, true);
      observer.observe(main, { childList: true, subtree: true });
      settle();
    };

    // Moving focus lays the page out: it waits until the new screen has been painted.
    let cancelFocus = () => {};
    const onFocus = () => {
      cancelFocus();
      cancelFocus = afterPaint(onScreenFocus);
    };
    const offFocus = navigation.addListener('focus', onFocus);
    const offBlur = navigation.addListener('blur', () => {
      cancelFocus();
      stopWaiting();
      returnTo = lastFocused;
    });
    if (navigation.isFocused()) onFocus();
    return () => {
      cancelFocus();
      offFocus();
      offBlur();
      stopWaiting();
      main.removeEventListener('focusin', onFocusIn);
    };
  }, [navigation]);

  return (
    <View ref={ref} role="main" style={[styles.main, style]}>
      {children}
    </View>
  );
}

// The header is drawn here, above the screen's content, rather than in the navigator's slot for it: the
// slot measures its header once the screen has been painted, and draws the screen again with the height
// it found, on the app's start and on every screen that opens.
function screenLayoutWith(header: () => ReactElement, contentStyleOf: ContentStyleOf) {
  return function ScreenLayout({ route, navigation, children }: ScreenLayoutProps) {
    return (
      <>
        {header()}
        <ScreenMain navigation={navigation} style={contentStyleOf(route.name)}>
          {children}
        </ScreenMain>
      </>
    );
  };
}

// --- The focus ring -------------------------------------------------------------------------------

/** Relative luminance of an "rgb(a)(r, g, b[, a])" colour, or undefined for a transparent one. */
function luminance(color: string): number | undefined {
  const parts = color.match(/[\d.]+/g)?.map(Number);
  if (!parts || parts.length < 3 || (parts.length > 3 && parts[3] === 0)) return undefined;
  const [r, g, b] = parts.slice(0, 3).map((c) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

const contrast = (a: number, b: number) => (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);

/**
 * The ring's tone beside a ground given as a computed "rgb(…)" colour: black or white, whichever stands
 * out more. One of the two always reaches 4.5:1, and they are 21:1 to each other.
 */
export function ringColourOn(ground: string): string {
  const l = luminance(ground) ?? 1;
  return contrast(l, 0) >= contrast(l, 1) ? '#000000' : '#FFFFFF';
}

/** The first colour painted under an element: its own background or an ancestor's; the page is white. */
function groundOf(el: Element | null): string {
  for (let node = el; node; node = node.parentElement) {
    const colour = getComputedStyle(node).backgroundColor;
    if (luminance(colour) !== undefined) return colour;
  }
  return 'rgb(255, 255, 255)';
}

// Two tones, since no one colour stands out 3:1 from both the theme's red and a white page: the inner
// band against the control, the outer band against what is around it. Drawn outside the control, so
// that a picture filling it does not hide the ring. A title or other element that only the app focuses
// (tabindex -1, after a change of screen) is not a control and gets none.
const RING_CSS = `
:focus { outline: none; }
:focus-visible:not([tabindex="-1"]) {
  outline: 2px solid var(--focus-outer, #000000) !important;
  outline-offset: 2px !important;
  box-shadow: 0 0 0 2px var(--focus-inner, #FFFFFF) !important;
}`;

function installFocusRing() {
  const style = document.createElement('style');
  style.textContent = RING_CSS;
  document.head.appendChild(style);
  document.addEventListener('focusin', (e) => {
    // The ring shows only for keyboard focus; reading the grounds of a tapped control's ancestors
    // would hold up the tap.
    if (e.target instanceof HTMLElement && e.target.matches(':focus-visible')) {
      e.target.style.setProperty('--focus-inner', ringColourOn(groundOf(e.target)));
      e.target.style.setProperty('--focus-outer', ringColourOn(groundOf(e.target.parentElement)));
    }
  });
}

// --- The wheel over the margins ---------------------------------------------------------------------

const canScroll = (el: Element, deltaY: number) => {
  const { overflowY } = getComputedStyle(el);
  if (overflowY !== 'auto' && overflowY !== 'scroll') return false;
  if (el.scrollHeight <= el.clientHeight) return false;
  return deltaY > 0 ? el.scrollTop + el.clientHeight < el.scrollHeight : el.scrollTop > 0;
};

function shownScroller(): HTMLElement | undefined {
  const main = Array.from(document.querySelectorAll('main')).find(isShown);
  if (!main) return undefined;
  const candidates = [main, ...Array.from(main.querySelectorAll('*'))] as HTMLElement[];
  return candidates.find((el) => {
    const { overflowY } = getComputedStyle(el);
    return (overflowY === 'auto' || overflowY === 'scroll') && isShown(el);
  });
}

const LINE_PX = 16;

/**
 * A wheel over the page outside any list (the grey margins of a wide window, the header) scrolls the
 * shown screen's list. It goes to the list as a wheel event too, so that paging starts as it would.
 */
function installWheelForwarding() {
  document.addEventListener(
    'wheel',
    (e) => {
      if (e.ctrlKey || e.deltaY === 0 || !(e.target instanceof Element)) return;
      for (let node: Element | null = e.target; node; node = node.parentElement) {
        if (canScroll(node, e.deltaY)) return; // the browser scrolls this one itself
      }
      const scroller = shownScroller();
      if (!scroller || scroller.contains(e.target)) return;
      const factor = e.deltaMode === 1 ? LINE_PX : e.deltaMode === 2 ? scroller.clientHeight : 1;
      scroller.scrollBy({ top: e.deltaY * factor });
      scroller.dispatchEvent(
        new WheelEvent('wheel', {
          deltaY: e.deltaY,
          deltaMode: e.deltaMode,
          bubbles: true,
          cancelable: true,
        }),
      );
    },
    { passive: true },
  );
}

if (typeof document !== 'undefined') {
  installFocusRing();
  installWheelForwarding();
}

export const pageFrame: PageFrame = { screenLayoutWith, bannerRole: 'banner' };

/** Names the tab after what the screen shows; an empty text keeps the route's own title. */
export function useScreenTitle(title: string | undefined) {
  const navigation = useNavigation();
  useEffect(() => {
    if (!title) return undefined;
    return afterPaint(() => navigation.setOptions({ title }));
  }, [navigation, title]);
}

/** A hidden tab draws no frames; its title must still change. */
const NO_FRAME_WAIT_MS = 100;

/**
 * Runs `task` once the next frame has been painted and the page has nothing more pressing to do, or
 * after a short wait when no frame comes. Effects of a screen opened by a tap run before that paint,
 * and setting options draws the stack again: the tab's name need not hold up the screen. Nor need it
 * come before what is already waiting after the paint (a tap, a reply, the frame's own follow-up): the
 * browser's idle callback runs once those are done, and a timer stands in where it has none (Safari).
 */
export function afterPaint(task: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let idle: number | undefined;
  const fallback = setTimeout(run, NO_FRAME_WAIT_MS);
  const frame = requestAnimationFrame(() => {
    if (typeof requestIdleCallback === 'function') idle = requestIdleCallback(run);
    else timer = setTimeout(run, 0);
  });
  function cancel() {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
    if (idle !== undefined) cancelIdleCallback(idle);
    clearTimeout(fallback);
  }
  function run() {
    cancel();
    task();
  }
  return cancel;
}

const styles = StyleSheet.create({
  main: { flex: 1 },
});
