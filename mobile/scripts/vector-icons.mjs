// The MaterialCommunityIcons font that @expo/vector-icons ships, and its map
// from icon name to code point, for the scripts that subset and draw icons.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

const require = createRequire(import.meta.url);
const vendor = join(
  dirname(require.resolve('@expo/vector-icons/package.json')),
  'build/vendor/react-native-vector-icons',
);

export const ICON_FONT_PATH = join(vendor, 'Fonts/MaterialCommunityIcons.ttf');

/** @type {Record<string, number>} */
export const GLYPHS = JSON.parse(
  readFileSync(join(vendor, 'glyphmaps/MaterialCommunityIcons.json'), 'utf8'),
);
