// The Ionicons glyphs the app draws, from a font cut down to them (scripts/subset-icons.sh): the full
// font would more than double what the web build transfers at start.
export const glyphMap = {
  eye: 0xf2e6,
  'eye-off': 0xf2e7,
  'checkmark-circle': 0xf21e,
  backspace: 0xf154,
  search: 0xf55f,
} as const;

export type IconName = keyof typeof glyphMap;

export const ICON_FONT = 'velmarquetin-icons';

export type IconProps = { name: IconName; size?: number; color?: string };
