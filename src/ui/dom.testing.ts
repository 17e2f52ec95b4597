// For browser tests (jsdom): mounts a tree into a real DOM node.
import { act } from 'react';
import type { ReactNode } from 'react';

type Root = { render(node: ReactNode): void; unmount(): void };
// react-dom has no types installed, so the one call used is typed here.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { createRoot } = require('react-dom/client') as { createRoot: (container: Element) => Root };

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** Mounts `tree` in a fresh element of the page; call the returned unmount when done. */
export function mountInPage(tree: ReactNode) {
  const host = document.createElement('div');
  document.body.appendChild(host);
  const root = createRoot(host);
  act(() => root.render(tree));
  return {
    host,
    unmount: () => {
      act(() => root.unmount());
      host.remove();
    },
  };
}
