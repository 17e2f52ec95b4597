/// <reference lib="dom.iterable" />
import { useEffect, useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import { glyphMap, ICON_FONT } from './iconGlyphs';
import type { IconProps } from './iconGlyphs';

export type { IconName } from './iconGlyphs';

// The font is asked for as the app's code loads, so that it has come by the first render. The icon
// library's own component would only start then, run its font loader's code at start, and draw again.
const FILE: string = require('../assets/fonts/icons.ttf');
const face = typeof FontFace === 'function' ? new FontFace(ICON_FONT, `url(${FILE})`) : undefined;
if (face) {
  document.fonts.add(face);
  face.load().catch(() => {});
} else if (typeof document !== 'undefined') {
  // Without the font loading interface the font is declared in a style sheet, and glyphs are drawn
  // from the first render.
  const style = document.createElement('style');
  style.textContent = `@font-face { font-family: ${ICON_FONT}; src: url(${FILE}); }`;
  document.head.appendChild(style);
}

const isLoaded = () => !face || face.status === 'loaded';

/**
 * A glyph is drawn once its font is there: before that the browser would look through every system
 * font for the character, in the middle of laying the page out.
 */
export function Icon({ name, size = 12, color }: IconProps) {
  const [hasFont, setHasFont] = useState(isLoaded);
  useEffect(() => {
    if (hasFont || !face) return undefined;
    let isCurrent = true;
    face.loaded.then(
      () => isCurrent && setHasFont(true),
      () => {},
    );
    return () => {
      isCurrent = false;
    };
  }, [hasFont]);
  return (
    <Text selectable={false} style={[styles.glyph, { fontSize: size, color }]}>
      {hasFont ? String.fromCodePoint(glyphMap[name]) : ''}
    </Text>
  );
}

const styles = StyleSheet.create({
  glyph: { fontFamily: ICON_FONT, fontWeight: 'normal', fontStyle: 'normal' },
});
