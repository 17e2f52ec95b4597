import type { DimensionValue, ImageResizeMode } from 'react-native';
import { StyleSheet } from 'react-native';

import type { StaticImageProps } from './StaticImage.types';

const FIT: Record<ImageResizeMode, 'contain' | 'cover' | 'fill' | 'none'> = {
  contain: 'contain',
  cover: 'cover',
  stretch: 'fill',
  center: 'none',
  repeat: 'none',
  none: 'none',
};

// Numbers are pixels, texts percentages, as the kit reads them.
const cssSize = (value: DimensionValue | undefined) =>
  typeof value === 'number' || typeof value === 'string' ? value : undefined;

/**
 * A plain <img>: the browser has the bundled file at once. The kit's Image would load it again, draw
 * itself twice on the way and measure its box after every layout, each time a screen opens.
 */
export function StaticImage({ source, style, resizeMode, accessibilityLabel }: StaticImageProps) {
  const { width, height } = StyleSheet.flatten(style) ?? {};
  const uri = typeof source === 'object' && source !== null && 'uri' in source ? source.uri : undefined;
  return (
    <img
      src={uri}
      alt={accessibilityLabel ?? ''}
      draggable={false}
      style={{
        width: cssSize(width),
        height: cssSize(height),
        objectFit: FIT[resizeMode],
        display: 'block',
        flexShrink: 0,
      }}
    />
  );
}
