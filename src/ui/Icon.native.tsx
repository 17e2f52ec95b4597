import createIconSet from '@expo/vector-icons/createIconSet';

import { glyphMap, ICON_FONT } from './iconGlyphs';

export type { IconName } from './iconGlyphs';

// A phone registers the font through expo-font before the first glyph is drawn.
export const Icon = createIconSet(glyphMap, ICON_FONT, require('../assets/fonts/icons.ttf'));
