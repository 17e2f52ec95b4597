import type { BrowserContext, Disposable, Page } from '@playwright/test';

import { API } from './service';

/**
 * Puts the app offline as a phone without network would be: its connectivity source (`navigator.onLine`
 * and the events it listens to) says offline, and every API request fails, while the app's own files
 * still load (a phone has its app installed). The browser's own offline emulation is not used: whether
 * it reaches `navigator.onLine` depends on the Chromium version and on when it is switched on.
 */
export class Offline {
  private script: Disposable | undefined;

  constructor(private readonly context: BrowserContext) {}

  /** From now on, and in every page loaded from now on, until `end`. */
  async begin() {
    if (this.script) return;
    this.script = await this.context.addInitScript(reportOnline, false);
    await this.context.route('**/*', async (route) => {
      if (new URL(route.request().url()).pathname.startsWith(API)) return route.abort('internetdisconnected');
      return route.fulfill({ response: await route.fetch() });
    });
    await this.tellOpenPages(false);
  }

  async end() {
    if (!this.script) return;
    await this.script.dispose();
    this.script = undefined;
    await this.context.unrouteAll({ behavior: 'wait' });
    await this.tellOpenPages(true);
  }

  private async tellOpenPages(online: boolean) {
    const open = this.context.pages().filter((page: Page) => page.url().startsWith('http'));
    await Promise.all(open.map((page) => page.evaluate(reportOnline, online)));
  }
}

/** Runs in the page: makes `navigator.onLine` say `online` and fires the events a change would fire. */
function reportOnline(online: boolean) {
  type Flagged = Window & { __e2eOffline?: boolean };
  const win = window as Flagged;
  if (win.__e2eOffline === undefined) {
    const real = Object.getOwnPropertyDescriptor(Navigator.prototype, 'onLine')!.get!;
    Object.defineProperty(Navigator.prototype, 'onLine', {
      configurable: true,
      get(this: Navigator) {
        return !win.__e2eOffline && real.call(this);
      },
    });
  } else if (win.__e2eOffline === !online) return;
  win.__e2eOffline = !online;
  // Where the Network Information API exists, connectivity libraries listen to it instead of the window.
  const connection = (navigator as Navigator & { connection?: EventTarget }).connection;
  connection?.dispatchEvent(new Event('change'));
  window.dispatchEvent(new Event(online ? 'online' : 'offline'));
}
