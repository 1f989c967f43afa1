/*
 * Holds the app's reduced icon set to three sources: the full MaterialCommunityIcons code points,
 * the glyphs the app draws, and the list in the generating script.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { readFileSync } from 'fs';
import { join } from 'path';
import { glyphMap } from './icons/glyphMap';
import { Icon } from './Icon';
import { DRAWER_ITEMS } from '../core/navigation';

describe('the app icon set', () => {
  const full = MaterialCommunityIcons.getRawGlyphMap() as Record<string, number>;
  const names = Object.keys(glyphMap) as (keyof typeof glyphMap)[];

  it.each(names)('%s keeps its MaterialCommunityIcons code point', (name) => {
    expect(glyphMap[name]).toBe(full[name]);
    expect(Icon.getRawGlyphMap()[name]).toBe(full[name]);
  });

  it('holds every glyph the drawer and the error screen draw', () => {
    for (const glyph of [...DRAWER_ITEMS.map((item) => item.glyph), 'alert-circle-outline']) {
      expect(names).toContain(glyph);
    }
  });

  it('was generated from the list in scripts/icons.mts', () => {
    const script = readFileSync(join(__dirname, '..', '..', 'scripts', 'icons.mts'), 'utf8');
    // Reads the script as text and takes what stands between the brackets; the next line keeps
    // each quoted name without its quotes. Duplicates and order are then ignored by the
    // comparison.
    const list = /const GLYPHS = \[([^\]]*)\]/.exec(script)?.[1] ?? '';
    const listed = [...list.matchAll(/'([^']+)'/g)].map((m) => m[1]);
    expect([...new Set(listed)].sort()).toEqual([...names].sort());
  });
});
