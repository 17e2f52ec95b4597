/** Where a web build keeps its service worker (written by the build's finishing step). */
const WORKER_URL = '/sw.js';

/**
 * Registers the app shell's worker once the page has loaded and is idle, so its copying of the build
 * never competes with the start (the page loads before its first screen is drawn), and asks at every
 * start whether a new build has come: the worker then takes it in the background, and the next visit
 * starts on it.
 */
export function registerServiceWorker() {
  if (__DEV__ || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker
      .register(WORKER_URL, { updateViaCache: 'none' })
      .then((registration) => registration.update())
      // Offline, or a server without the worker: the app runs as it would without one.
      .catch(() => {});
  };
  // Safari has no idle callback: a timer does.
  const whenIdle = () =>
    typeof requestIdleCallback === 'function' ? requestIdleCallback(register) : setTimeout(register, 0);
  if (document.readyState === 'complete') whenIdle();
  else window.addEventListener('load', whenIdle, { once: true });
}
