import type { ReactElement } from 'react';
import type { ImageSourcePropType, ImageStyle, StyleProp } from 'react-native';

export type PictureProps = {
  /** One of the pictures of `Assets`. */
  source: ImageSourcePropType;
  style?: StyleProp<ImageStyle>;
  /** "stretch" fills the box; "contain" fits the whole picture in it. */
  resizeMode: 'stretch' | 'contain';
  /** A picture with a label is announced as an image; one without is decoration. */
  accessibilityLabel?: string;
};

export type PictureComponent = (props: PictureProps) => ReactElement;
