import type { BrowserContext } from '@playwright/test';
import { expect } from '@playwright/test';

declare global {
  interface Window {
    __e2eCspViolation?: (text: string) => void;
  }
}

/**
 * Collects every Content-Security-Policy violation in a browser context: the page's own report
 * event, and the console lines the browser writes for what it refused (workers included).
 */
export async function watchCsp(context: BrowserContext): Promise<string[]> {
  const violations: string[] = [];
  await context.exposeBinding('__e2eCspViolation', (_source, text: string) => void violations.push(text));
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) =>
      window.__e2eCspViolation?.(`${e.effectiveDirective} refused ${e.blockedURI || '(inline)'}`),
    );
  });
  context.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
  });
  return violations;
}

/** A fixture (to be made automatic) that fails a test on anything the page's policy refused. */
export async function failOnCspViolations(
  { context }: { context: BrowserContext },
  use: (violations: string[]) => Promise<void>,
) {
  const violations = await watchCsp(context);
  await use(violations);
  expect(violations, 'Content-Security-Policy violations').toEqual([]);
}
