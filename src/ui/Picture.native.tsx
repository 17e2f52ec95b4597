/*
 * Draws a picture with the platform's Image, as an image to accessibility tools only when it has a
 * label.
 */
import { Image } from 'react-native';

import type { PictureComponent } from './Picture.types';

export const Picture: PictureComponent = ({ source, style, resizeMode, accessibilityLabel }) => (
  <Image
    source={source}
    style={style}
    resizeMode={resizeMode}
    accessibilityRole={accessibilityLabel ? 'image' : undefined}
    accessibilityLabel={accessibilityLabel}
  />
);
