import { ScrollView } from 'react-native';

import type { ScrollPageProps } from './ScrollPage.types';

/** A screen's content that scrolls when it is taller than the window. */
export function ScrollPage(props: ScrollPageProps) {
  return <ScrollView {...props} />;
}
