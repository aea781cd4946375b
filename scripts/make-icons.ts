// `npm run make:icons`: the icon fonts the app ships, cut down to the glyphs it draws (the whole
// MaterialCommunityIcons font is 1.3 MB, fetched on the web before the sign-in's eye icon shows).
// Writes assets/fonts/<set>.ttf and src/components/iconGlyphs.ts; to draw another icon, add its
// name here and run it again (TypeScript refuses a name that is not in the map).
import fs from 'node:fs';
import path from 'node:path';

import subsetFont from 'subset-font';

const ROOT = path.resolve(import.meta.dirname, '..');
const VENDOR = path.join(
  ROOT,
  'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons',
);

const SETS = {
  materialCommunity: {
    font: 'MaterialCommunityIcons',
    glyphs: [
      'account-circle',
      'account-group',
      'account-plus',
      'account-supervisor-circle',
      'arrow-left',
      'arrow-left-bottom',
      'arrow-right',
      'calendar-blank',
      'cancel',
      'chart-bar',
      'check-circle',
      'close',
      'close-circle',
      'cog',
      'contacts',
      'content-save',
      'delete',
      'domain',
      'export',
      'eye',
      'eye-off',
      'file-download',
      'file-export',
      'file-import',
      'file-pdf-box',
      'file-refresh',
      'file-send',
      'file-upload',
      'format-list-bulleted',
      'history',
      'logout',
      'magnify',
      'microsoft-excel',
      'pencil',
      'plus',
      'refresh',
      'share-variant',
      'table-plus',
      'text-box-plus',
      'trash-can-outline',
      'upload',
      'wifi-off',
    ],
  },
  fontAwesome: { font: 'FontAwesome', glyphs: ['circle-o', 'dot-circle-o'] },
} as const;

async function main(): Promise<void> {
  const maps: string[] = [];
  for (const [name, set] of Object.entries(SETS)) {
    const all = JSON.parse(
      fs.readFileSync(path.join(VENDOR, 'glyphmaps', `${set.font}.json`), 'utf8'),
    ) as Record<string, number>;
    const picked: Record<string, number> = {};
    for (const glyph of set.glyphs) {
      const code = all[glyph];
      if (code === undefined) throw new Error(`${set.font} has no glyph "${glyph}"`);
      picked[glyph] = code;
    }
    const font = fs.readFileSync(path.join(VENDOR, 'Fonts', `${set.font}.ttf`));
    const text = Object.values(picked)
      .map((code) => String.fromCodePoint(code))
      .join('');
    const subset = await subsetFont(font, text, { targetFormat: 'truetype' });
    const out = path.join(ROOT, 'assets/fonts', `${name}.ttf`);
    fs.mkdirSync(path.dirname(out), { recursive: true });
    fs.writeFileSync(out, subset);
    console.log(`${path.relative(ROOT, out)}: ${set.glyphs.length} glyphs, ${subset.length} B`);
    maps.push(`export const ${name}Glyphs = ${JSON.stringify(picked, null, 2)} as const;`);
  }
  fs.writeFileSync(
    path.join(ROOT, 'src/components/iconGlyphs.ts'),
    `// Written by \`npm run make:icons\` (scripts/make-icons.ts): the glyphs the app's icon fonts keep.\n\n${maps.join('\n\n')}\n`,
  );
}

void main();
