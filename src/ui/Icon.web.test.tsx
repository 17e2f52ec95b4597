import type { ReactElement } from 'react';

import type { mountInPage as MountInPage } from './dom.testing';
import type { IconProps } from './iconGlyphs';

// The browser's font loading interface, with a load the test settles.
class FakeFontFace {
  static made: FakeFontFace[] = [];
  status: 'unloaded' | 'loading' | 'loaded' | 'error' = 'unloaded';
  loads = 0;
  loaded: Promise<FakeFontFace>;
  settle!: (ok: boolean) => void;
  constructor(
    readonly family: string,
    readonly source: string,
  ) {
    this.loaded = new Promise((resolve, reject) => {
      this.settle = (ok) => {
        this.status = ok ? 'loaded' : 'error';
        if (ok) resolve(this);
        else reject(new Error('font refused'));
      };
    });
    this.loaded.catch(() => {});
    FakeFontFace.made.push(this);
  }
  load() {
    this.loads++;
    this.status = 'loading';
    return this.loaded;
  }
}

type Loaded = {
  Icon: (props: IconProps) => ReactElement;
  added: unknown[];
  mountInPage: typeof MountInPage;
  act: (work: () => Promise<void>) => Promise<void>;
};

/**
 * The icon module as a page with (or without) the font loading interface loads it, with the React
 * it is drawn by: each load has a module registry of its own.
 */
function loadIcon(withFontFace: boolean) {
  const added: unknown[] = [];
  const g = globalThis as { FontFace?: unknown };
  if (withFontFace) g.FontFace = FakeFontFace;
  else delete g.FontFace;
  Object.defineProperty(document, 'fonts', {
    value: { add: (f: unknown) => added.push(f) },
    configurable: true,
  });
  let loaded!: Loaded;
  // A fresh registry needs require: an import is hoisted and shared.
  /* eslint-disable @typescript-eslint/no-require-imports */
  jest.isolateModules(() => {
    loaded = {
      Icon: (require('./Icon.web') as Pick<Loaded, 'Icon'>).Icon,
      added,
      mountInPage: (require('./dom.testing') as { mountInPage: typeof MountInPage }).mountInPage,
      act: (require('react') as Pick<Loaded, 'act'>).act,
    };
  });
  /* eslint-enable @typescript-eslint/no-require-imports */
  return loaded;
}

const glyphOf = (host: HTMLElement) => host.textContent ?? '';
const EYE_OFF = String.fromCodePoint(0xf2e7);

let unmounts: (() => void)[] = [];
afterEach(() => {
  unmounts.forEach((u) => u());
  unmounts = [];
  FakeFontFace.made = [];
  document.head.querySelectorAll('style[data-test-icon]').forEach((s) => s.remove());
});

function drawWith({ mountInPage }: Loaded, element: ReactElement) {
  const page = mountInPage(element);
  unmounts.push(page.unmount);
  return page.host;
}

describe('an icon in a browser', () => {
  it('asks for its font once, as the code loads, and draws the glyph when the font has come', async () => {
    const loaded = loadIcon(true);
    const { Icon, added, act } = loaded;
    const draw = (element: ReactElement) => drawWith(loaded, element);
    expect(FakeFontFace.made).toHaveLength(1);
    const [face] = FakeFontFace.made as [FakeFontFace];
    expect(added).toEqual([face]);
    expect(face.family).toBe('velmarquetin-icons');
    expect(face.source).toMatch(/^url\(.+\)$/);
    expect(face.loads).toBe(1);

    // Before the font is there, the glyph's box is empty: no system font is searched for the character.
    const early = draw(<Icon name="eye-off" size={20} color="#000000" />);
    expect(glyphOf(early)).toBe('');
    await act(async () => face.settle(true));
    expect(glyphOf(early)).toBe(EYE_OFF);
    const span = early.firstElementChild as HTMLElement;
    expect(getComputedStyle(span).fontFamily).toBe('velmarquetin-icons');
    expect(getComputedStyle(span).fontSize).toBe('20px');

    // Drawn after the font came, the glyph is there from the first render; no second font is made.
    const later = draw(<Icon name="search" />);
    expect(glyphOf(later)).toBe(String.fromCodePoint(0xf55f));
    expect(FakeFontFace.made).toHaveLength(1);
  });

  it('stays empty when the font cannot be had, and an unmounted icon is not drawn again', async () => {
    const loaded = loadIcon(true);
    const { Icon, act } = loaded;
    const draw = (element: ReactElement) => drawWith(loaded, element);
    const [face] = FakeFontFace.made as [FakeFontFace];
    const host = draw(<Icon name="eye" />);
    const page = unmounts.pop()!;
    page();
    await act(async () => face.settle(false));
    expect(glyphOf(host)).toBe('');
    const another = draw(<Icon name="eye" />);
    expect(glyphOf(another)).toBe('');
  });

  it('without the font loading interface, declares the font in a style sheet and draws at once', () => {
    const before = document.head.querySelectorAll('style').length;
    const loaded = loadIcon(false);
    const { Icon, added } = loaded;
    const styles = Array.from(document.head.querySelectorAll('style')).slice(before);
    styles.forEach((s) => s.setAttribute('data-test-icon', ''));
    expect(added).toEqual([]);
    expect(styles.map((s) => s.textContent).join('')).toMatch(
      /@font-face \{ font-family: velmarquetin-icons; src: url\(.+\); \}/,
    );
    expect(glyphOf(drawWith(loaded, <Icon name="eye-off" />))).toBe(EYE_OFF);
  });
});
