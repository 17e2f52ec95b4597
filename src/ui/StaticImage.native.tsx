/*
 * Draws a bundled picture with the platform's Image; a missing or empty label leaves it without
 * the image role.
 */
import { Image } from 'react-native';

import type { StaticImageProps } from './StaticImage.types';

export function StaticImage({ source, style, resizeMode, accessibilityLabel }: StaticImageProps) {
  return (
    <Image
      source={source}
      style={style}
      resizeMode={resizeMode}
      accessibilityRole={accessibilityLabel ? 'image' : undefined}
      accessibilityLabel={accessibilityLabel}
    />
  );
}
