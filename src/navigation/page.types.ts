import type { ReactElement, ReactNode } from 'react';

export type ScreenLayoutProps = {
  navigation: {
    addListener: (type: 'focus' | 'blur', callback: () => void) => () => void;
    isFocused: () => boolean;
  };
  children: ReactNode;
};

/** The page around the screens: a browser gets landmarks and focus handling, a phone nothing. */
export type PageFrame = {
  screenLayout?: (props: ScreenLayoutProps) => ReactElement;
  bannerRole?: 'banner';
};
