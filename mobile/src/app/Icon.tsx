import createIconSet from '@expo/vector-icons/createIconSet';
import type { ComponentProps } from 'react';
import { glyphMap } from './icons/glyphMap';
import font from './icons/KestrovaIcons.ttf';

/**
 * The app's icons: MaterialCommunityIcons glyph names and code points, drawn from a font that
 * holds only the glyphs the app uses (see mobile/scripts/icons.mts).
 */
export const Icon = createIconSet(glyphMap, 'kestrova-icons', font);

export type IconName = ComponentProps<typeof Icon>['name'];

declare module '../core/navigation' {
  // The drawer's glyphs are this set's names.
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface DrawerGlyphs extends Record<IconName, true> {}
}
