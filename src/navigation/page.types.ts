import type { ReactElement, ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export type ScreenLayoutProps = {
  route: { name: string };
  navigation: {
    addListener: (type: 'focus' | 'blur', callback: () => void) => () => void;
    isFocused: () => boolean;
  };
  children: ReactNode;
};

export type ScreenLayout = (props: ScreenLayoutProps) => ReactElement;

/** The style of a route's content, below its header. */
export type ContentStyleOf = (routeName: string) => StyleProp<ViewStyle>;

/** The page around the screens: a browser gets landmarks and focus handling, a phone nothing. */
export type PageFrame = {
  /**
   * The layout every screen of a stack is drawn in, with the stack's header above the screen's content;
   * without it, the navigator draws the header in a slot of its own.
   */
  screenLayoutWith?: (header: () => ReactElement, contentStyleOf: ContentStyleOf) => ScreenLayout;
  bannerRole?: 'banner';
};
