/*
 * Mounts the web picture in a page and checks the element the browser gets: one childless img with
 * its address, alternative text, size and object-fit. Each test draws through a helper that leaves
 * its unmount function in a shared variable, which the hook after each test calls.
 */
import { mountInPage } from './dom.testing';
import { Picture } from './Picture.web';

// A bundled picture as a web build hands it over.
const LOGO = { uri: '/assets/logo.1a2b.png', width: 300, height: 140 };

/**
 * Starts as a no-op so that the hook has something to call even when a test fails before mounting.
 */
let unmount = () => {};
afterEach(() => unmount());

function draw(element: Parameters<typeof mountInPage>[0]) {
  const page = mountInPage(element);
  unmount = page.unmount;
  return page.host;
}

describe('a picture in a browser', () => {
  it('is one image, from the bundled address, named by its label, in the box it is given', () => {
    const host = draw(
      <Picture
        source={LOGO}
        resizeMode="stretch"
        style={{ width: 150, height: 70 }}
        accessibilityLabel="Velmar Quetin"
      />,
    );
    const img = host.firstElementChild as HTMLImageElement;
    expect(img.tagName).toBe('IMG');
    expect(img.children).toHaveLength(0);
    expect(img.getAttribute('src')).toBe(LOGO.uri);
    expect(img.getAttribute('alt')).toBe('Velmar Quetin');
    // The computed style is read because react-native-web can put styles in class names, where the
    // inline style would not show them.
    expect(getComputedStyle(img).width).toBe('150px');
    expect(getComputedStyle(img).height).toBe('70px');
    expect(host.children).toHaveLength(1);
  });

  it.each([
    ['stretch', 'fill'],
    ['contain', 'contain'],
  ] as const)('with resizeMode %p fills the box as object-fit %p', (resizeMode, fit) => {
    const host = draw(<Picture source={LOGO} resizeMode={resizeMode} />);
    expect(getComputedStyle(host.querySelector('img')!).objectFit).toBe(fit);
  });

  it('without a label is decoration: an empty name, which page readers skip', () => {
    const host = draw(<Picture source={LOGO} resizeMode="contain" />);
    expect(host.querySelector('img')!.getAttribute('alt')).toBe('');
  });
});
