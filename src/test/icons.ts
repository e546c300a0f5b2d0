import glyphMap from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/Ionicons.json';

import { ICON_GLYPHS, type IconName } from '@/theme/Icon';

/** The character the icon font draws for `name`, as a test finds it in the rendered text. */
export const iconGlyph = (name: IconName): string => String.fromCodePoint((glyphMap as Record<string, number>)[ICON_GLYPHS[name]]);
