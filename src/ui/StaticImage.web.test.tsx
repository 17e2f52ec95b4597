/*
 * Mounts the image in a page and checks the img it yields: its address, its inline fit and size,
 * and its alternative text with and without a label. Each test unmounts its own page at the end.
 */
import type { ImageResizeMode, ImageStyle, StyleProp } from 'react-native';
import { StyleSheet } from 'react-native';

import { mountInPage } from './dom.testing';
import { StaticImage } from './StaticImage';

const LOGO = { uri: '/assets/src/assets/img/app_logo.png', width: 300, height: 140 };
const styles = StyleSheet.create({
  logo: { width: 150, height: 70 },
  fill: { width: '100%', height: '100%' },
});

describe('a bundled picture in the browser', () => {
  // Each case holds the resize mode, the style, then the expected object-fit, width and height.
  // The cover case passes an array: its later width of 40 wins over 150 while the height of 70
  // stays.
  const cases: [ImageResizeMode, StyleProp<ImageStyle>, string, string, string][] = [
    ['stretch', styles.logo, 'fill', '150px', '70px'],
    ['contain', styles.fill, 'contain', '100%', '100%'],
    ['cover', [styles.logo, { width: 40 }], 'cover', '40px', '70px'],
  ];
  it.each(cases)(
    '%s, sized by its style, is one img with that fit',
    (resizeMode, style, fit, width, height) => {
      const { host, unmount } = mountInPage(
        <StaticImage source={LOGO} style={style} resizeMode={resizeMode} />,
      );
      const images = host.querySelectorAll('img');
      expect(images).toHaveLength(1);
      const img = images[0]!;
      expect(img.getAttribute('src')).toBe(LOGO.uri);
      // Read from the inline style, so a percentage comes back as it was written and not as
      // pixels.
      expect([img.style.objectFit, img.style.width, img.style.height]).toEqual([fit, width, height]);
      unmount();
    },
  );

  it('is named by its label, and left out of the accessible names of a control without one', () => {
    const { host, unmount } = mountInPage(
      <>
        <StaticImage
          source={LOGO}
          style={styles.logo}
          resizeMode="stretch"
          accessibilityLabel="Velmar Quetin"
        />
        <StaticImage source={LOGO} style={styles.logo} resizeMode="contain" />
      </>,
    );
    expect(Array.from(host.querySelectorAll('img')).map((img) => img.alt)).toEqual(['Velmar Quetin', '']);
    unmount();
  });
});
