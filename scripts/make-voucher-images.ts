// Makes the fixed picture that every voucher carries beside its own QR code (the app logo) and writes it as a
// PNG data address into packages/core/src/voucher/pictures.ts. Run: node --import tsx scripts/make-voucher-images.ts
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { PNG } from 'pngjs';

const THEME_RED = { r: 0xd3, g: 0x2f, b: 0x2f };
const OUT = join(__dirname, '..', 'packages', 'core', 'src', 'voucher', 'pictures.ts');

type Rgba = { r: number; g: number; b: number; a: number };

function canvas(width: number, height: number, fill: Rgba): PNG {
  const png = new PNG({ width, height });
  for (let i = 0; i < width * height; i++) {
    png.data[i * 4] = fill.r;
    png.data[i * 4 + 1] = fill.g;
    png.data[i * 4 + 2] = fill.b;
    png.data[i * 4 + 3] = fill.a;
  }
  return png;
}

function rect(png: PNG, x0: number, y0: number, w: number, h: number, c: Rgba): void {
  for (let y = Math.max(0, y0); y < Math.min(png.height, y0 + h); y++) {
    for (let x = Math.max(0, x0); x < Math.min(png.width, x0 + w); x++) {
      const i = (y * png.width + x) * 4;
      png.data[i] = c.r;
      png.data[i + 1] = c.g;
      png.data[i + 2] = c.b;
      png.data[i + 3] = c.a;
    }
  }
}

// A 5 x 7 block font, enough for the word of the logo.
const GLYPHS: Record<string, string[]> = {
  R: ['11110', '10001', '10001', '11110', '10100', '10010', '10001'],
  E: ['11111', '10000', '10000', '11110', '10000', '10000', '11111'],
  T: ['11111', '00100', '00100', '00100', '00100', '00100', '00100'],
  N: ['10001', '11001', '10101', '10011', '10001', '10001', '10001'],
  C: ['01110', '10001', '10000', '10000', '10000', '10001', '01110'],
  I: ['01110', '00100', '00100', '00100', '00100', '00100', '01110'],
  O: ['01110', '10001', '10001', '10001', '10001', '10001', '01110'],
  S: ['01111', '10000', '10000', '01110', '00001', '00001', '11110'],
};

/** 1200 x 300 with alpha: a red document badge with a white tick, and the word in red, on transparency. */
function appLogo(): Buffer {
  const png = canvas(1200, 300, { r: 0, g: 0, b: 0, a: 0 });
  const red = { ...THEME_RED, a: 255 };
  const white = { r: 255, g: 255, b: 255, a: 255 };
  // Badge with rounded corners.
  const bx = 20;
  const by = 30;
  const bs = 240;
  const radius = 36;
  for (let y = 0; y < bs; y++) {
    for (let x = 0; x < bs; x++) {
      const dx = Math.max(radius - x, x - (bs - 1 - radius), 0);
      const dy = Math.max(radius - y, y - (bs - 1 - radius), 0);
      if (dx * dx + dy * dy <= radius * radius) rect(png, bx + x, by + y, 1, 1, red);
    }
  }
  // Lines of a document, then a tick.
  for (const line of [0, 1, 2]) rect(png, bx + 50, by + 50 + line * 34, 140, 14, white);
  const stroke = 16;
  for (let t = 0; t <= 40; t++) rect(png, bx + 70 + t, by + 150 + t, stroke, stroke, white);
  for (let t = 0; t <= 70; t++) rect(png, bx + 110 + t, by + 190 - t, stroke, stroke, white);
  // The word.
  const word = 'RETENCIONES';
  const scale = 13;
  const x0 = 300;
  const y0 = Math.floor((300 - 7 * scale) / 2);
  [...word].forEach((letter, index) => {
    GLYPHS[letter].forEach((bits, row) => {
      [...bits].forEach((bit, col) => {
        if (bit === '1') {
          rect(png, x0 + (index * 6 + col) * scale, y0 + row * scale, scale, scale, red);
        }
      });
    });
  });
  return PNG.sync.write(png, { colorType: 6 });
}

const dataAddress = (png: Buffer) => 'data:image/png;base64,' + png.toString('base64');

const source = `// Made by scripts/make-voucher-images.ts; do not edit by hand.
/** The fixed picture of every voucher, as a PNG data address (its QR code is its own: see qr.ts). */
export const base64Store = {
  logo: '${dataAddress(appLogo())}',
} as const;

`;

writeFileSync(OUT, source);
console.log(`wrote ${OUT}`);
