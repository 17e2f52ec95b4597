/*
 * Builds a set of shared styles from one flag: rows, alignment, scale and text turn around for
 * right-to-left, while the shadow does not change.
 */
import type { FlexStyle, TextStyle, TransformsStyle, ViewStyle } from 'react-native';

import { Colors } from './Colors';

/** The direction-aware style set; callers pass `isRTL` from the common slice (absent reads as false). */
export function Styles(isRTL = false) {
  // Every call makes new objects, so a caller that relies on stable identities between renders has
  // to keep the result.
  return {
    SHADOW: {
      shadowOffset: { width: 50, height: 50 },
      shadowColor: Colors.APPTHEME,
      shadowOpacity: 0.3,
      elevation: 7,
      borderRadius: 20,
    } satisfies ViewStyle,
    FLEX_DIRECTION: { flexDirection: isRTL ? 'row-reverse' : 'row' } satisfies FlexStyle,
    ALIGN_ITEMS: { alignItems: isRTL ? 'flex-end' : 'flex-start' } satisfies FlexStyle,
    ALIGN_SELF: { alignSelf: isRTL ? 'flex-end' : 'flex-start' } satisfies FlexStyle,
    SCROLL_DIRECTION: { transform: [{ scaleX: isRTL ? -1 : 1 }] } satisfies TransformsStyle,
    TEXT_ALIGN: {
      textAlign: isRTL ? 'right' : 'left',
      writingDirection: isRTL ? 'rtl' : 'ltr',
    } satisfies TextStyle,
  };
}
