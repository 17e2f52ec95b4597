// The one react-native-web export the web seams use directly; the browser build resolves react-native to it.
declare module 'react-native-web' {
  import type { ReactElement } from 'react';

  /** A DOM element with react-native's props: styles, accessibility and the rest, as its own views get them. */
  export function unstable_createElement(type: string, props: object): ReactElement;
}
