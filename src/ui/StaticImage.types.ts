import type { ImageResizeMode, ImageSourcePropType, ImageStyle, StyleProp } from 'react-native';

/** A picture bundled with the app, sized by its style's width and height. */
export type StaticImageProps = {
  source: ImageSourcePropType;
  style: StyleProp<ImageStyle>;
  resizeMode: ImageResizeMode;
  /** What the picture says; none for one that only decorates a labelled control. */
  accessibilityLabel?: string;
};
