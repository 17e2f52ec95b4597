// Runs in the page before its own scripts: records storage writes, keystrokes and taps, and tells when
// something the bench waits for has been painted. Plain JavaScript, so the page gets it as written.
(() => {
  const STATE_KEY = 'velmarQuetin';
  const encoder = new TextEncoder();
  const probe = {
    writes: [],
    lastKeyAt: undefined,
    lastTapAt: undefined,
    firstFrameAt: undefined,
    paintFrameAt: undefined,
    readyAt: undefined,
    shownAt: undefined,
    connectivityEvents: 0,
    connectivityTimes: [],
  };

  const setItem = Storage.prototype.setItem;
  Storage.prototype.setItem = function (key, value) {
    if (key === STATE_KEY)
      probe.writes.push({ at: performance.now(), bytes: encoder.encode(String(value)).length });
    return setItem.call(this, key, value);
  };
  document.addEventListener('keydown', () => (probe.lastKeyAt = performance.now()), true);
  document.addEventListener(
    'pointerdown',
    () => {
      probe.lastTapAt = performance.now();
      // The frame times say which frame after the tap something was painted in.
      requestAnimationFrame((frameAt) => (probe.firstFrameAt = frameAt));
    },
    true,
  );
  // The events the connectivity monitor listens to: the connection's changes where the browser has
  // them, else going on and off line.
  const countReport = () => {
    probe.connectivityEvents++;
    probe.connectivityTimes.push(performance.now());
  };
  if (navigator.connection) navigator.connection.addEventListener('change', countReport);
  else for (const type of ['online', 'offline']) window.addEventListener(type, countReport);

  const rowsOf = (listId) => document.querySelectorAll(`[data-testid="${listId}"] [role="button"]`);
  const conditions = {
    // The sign-in screen is ready when its Login button is there and can be pressed.
    login: () => {
      const button = document.querySelector('[role="button"][aria-label="Login"]');
      return !!button && !button.disabled && button.getAttribute('aria-disabled') !== 'true';
    },
    floor: () => !!document.querySelector('[data-testid="floor-ready"]'),
    firstRow: ({ list, label }) => rowsOf(list)[0]?.getAttribute('aria-label') === label,
    // A text that reads exactly `text`, outside every list.
    text: ({ text }) => {
      for (const el of document.querySelectorAll('div[dir="auto"], span[dir="auto"]')) {
        if (el.textContent === text && !el.closest('[data-testid="vehicle-list"]')) return true;
      }
      return false;
    },
  };

  /**
   * Resolves with the time of the first frame painted after `name` holds, checked on every DOM change;
   * `onHeld` is called as soon as it holds.
   */
  probe.whenPainted = (name, arg, onHeld) =>
    new Promise((resolve) => {
      const holds = () => conditions[name](arg ?? {});
      const afterPaint = () => {
        onHeld?.();
        requestAnimationFrame((frameAt) => {
          probe.paintFrameAt = frameAt;
          // A message posted from the frame callback is handled once that frame has been painted.
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve(performance.now());
          channel.port2.postMessage(0);
        });
      };
      if (document.documentElement && holds()) return afterPaint();
      const observer = new MutationObserver(() => {
        if (!holds()) return;
        observer.disconnect();
        afterPaint();
      });
      observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
    });

  /** The time between frames while the page draws one after another: the median of `count`. */
  probe.frameInterval = (count = 30) =>
    new Promise((resolve) => {
      const times = [];
      const step = (at) => {
        times.push(at);
        if (times.length <= count) return requestAnimationFrame(step);
        const gaps = times
          .slice(1)
          .map((t, i) => t - times[i])
          .sort((a, b) => a - b);
        resolve(gaps[Math.floor(gaps.length / 2)]);
      };
      requestAnimationFrame(step);
    });

  probe.countRows = (list) => rowsOf(list).length;

  /** Times one request as the page itself would make it, reply read and parsed. */
  probe.roundTrip = async (path, body) => {
    const started = performance.now();
    const reply = await fetch(`/loan-recovery/api/${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
      credentials: 'same-origin',
    });
    const data = await reply.json();
    return { ms: performance.now() - started, data };
  };

  /** Script and font bytes as transferred, by kind, from the page's resource timings. */
  probe.transferred = () => {
    const totals = { js: 0, fonts: 0, files: [] };
    for (const entry of performance.getEntriesByType('resource')) {
      const path = new URL(entry.name).pathname;
      const kind = /\.m?js$/.test(path) ? 'js' : /\.(ttf|otf|woff2?)$/.test(path) ? 'fonts' : undefined;
      if (!kind) continue;
      totals[kind] += entry.transferSize;
      totals.files.push({ path, kind, transferred: entry.transferSize, body: entry.decodedBodySize });
    }
    return totals;
  };

  /** First paint, first contentful paint and the arrival of the page's first script, from navigation. */
  probe.startPaints = () => {
    const paint = (name) => performance.getEntriesByName(name, 'paint')[0]?.startTime ?? Number.NaN;
    const script = document.querySelector('script[src]');
    const entry = script && performance.getEntriesByName(new URL(script.src, location.href).href)[0];
    return {
      firstPaint: paint('first-paint'),
      firstContentfulPaint: paint('first-contentful-paint'),
      scriptArrived: entry ? entry.responseEnd : Number.NaN,
    };
  };

  probe.resourceCount = () => performance.getEntriesByType('resource').length;

  window.__bench = probe;
  // When the screen was first in the page, and when it was first painted.
  const shown = () => {
    probe.shownAt ??= performance.now();
  };
  for (const name of ['login', 'floor']) {
    probe.whenPainted(name, {}, shown).then((at) => {
      if (probe.readyAt === undefined) probe.readyAt = at;
    });
  }
})();
