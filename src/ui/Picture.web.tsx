import type { ReactElement } from 'react';
import { StyleSheet } from 'react-native';
import { unstable_createElement } from 'react-native-web';

import type { PictureComponent } from './Picture.types';

// The app's own pictures in a browser are one <img> each. react-native-web's Image draws three
// elements, loads the picture a second time to learn when it has come, and draws itself again then, and
// again once its box has been measured: on every screen that opens, for every picture of it.

/** A bundled picture in a web build: its address, with its size. */
const addressOf = (source: unknown) =>
  typeof source === 'object' && source !== null && 'uri' in source ? String(source.uri) : undefined;

export const Picture: PictureComponent = ({ source, style, resizeMode, accessibilityLabel }) =>
  unstable_createElement('img', {
    src: addressOf(source),
    alt: accessibilityLabel ?? '',
    draggable: false,
    style: [styles.picture, styles[resizeMode], style],
  }) as ReactElement;

const styles = StyleSheet.create({
  // As a view, it does not shrink in a row that is too narrow for it.
  picture: { flexShrink: 0 },
  stretch: { objectFit: 'fill' },
  contain: { objectFit: 'contain' },
});
