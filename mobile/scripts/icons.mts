// Builds the app's icon set: the glyph map and a font holding only the glyphs below, taken from
// the community Material Design Icons font that @expo/vector-icons ships (1.3 MB for thousands of
// glyphs the app never draws). Add a glyph by adding its name here, then run `npm run icons -w mobile`.
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import subsetFont from 'subset-font';

const GLYPHS = [
  'account-circle',
  'alert-circle-outline',
  'bell-outline',
  'chart-box',
  'chart-donut',
  'chat-outline',
  'file-chart-outline',
  'file-document',
  'finance',
  'magnify',
  'newspaper',
  'package-variant',
  'robot-outline',
  'rocket-outline',
  'star-outline',
  'swap-horizontal',
  'view-dashboard',
];

const here = dirname(fileURLToPath(import.meta.url));
const out = join(here, '..', 'src', 'app', 'icons');
const vendor = join(
  dirname(createRequire(import.meta.url).resolve('@expo/vector-icons/package.json')),
  'build',
  'vendor',
  'react-native-vector-icons',
);

const fullMap = JSON.parse(
  readFileSync(join(vendor, 'glyphmaps', 'MaterialCommunityIcons.json'), 'utf8'),
) as Record<string, number>;

const names = [...new Set(GLYPHS)].sort();
const missing = names.filter((name) => !Object.hasOwn(fullMap, name));
if (missing.length) {
  process.stderr.write(`Not in MaterialCommunityIcons: ${missing.join(', ')}\n`);
  process.exit(1);
}

const font = await subsetFont(
  readFileSync(join(vendor, 'Fonts', 'MaterialCommunityIcons.ttf')),
  names.map((name) => String.fromCodePoint(fullMap[name])).join(''),
  { targetFormat: 'truetype' },
);
writeFileSync(join(out, 'KestrovaIcons.ttf'), font);

const key = (name: string) => (/^[a-z]\w*$/i.test(name) ? name : `'${name}'`);
const entries = names.map((name) => `  ${key(name)}: ${fullMap[name]},`).join('\n');
writeFileSync(
  join(out, 'glyphMap.ts'),
  `// Made by mobile/scripts/icons.mts from MaterialCommunityIcons; edit the list there, not this file.\n` +
    `export const glyphMap = {\n${entries}\n} as const;\n`,
);
process.stdout.write(`${names.length} glyphs, font ${font.length} bytes\n`);
