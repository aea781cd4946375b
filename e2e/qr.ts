// Reads the QR code printed on a PDF's first page the way a phone's camera would: the page rendered by poppler's
// pdftoppm, its pixels read with pngjs and the code found by jsQR. Shared by the journeys and the service tests.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import jsQR from 'jsqr';
import { PNG } from 'pngjs';

/** The text of the QR code on a page (the first unless told), or null when none is read there. */
export function pdfQrText(pdf: Buffer, page = 1, dpi = 200): string | null {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'pdf-qr-'));
  try {
    const file = path.join(dir, 'voucher.pdf');
    writeFileSync(file, pdf);
    execFileSync('pdftoppm', [
      '-png',
      '-r',
      String(dpi),
      '-f',
      String(page),
      '-l',
      String(page),
      '-singlefile',
      file,
      path.join(dir, 'page'),
    ]);
    return scan(PNG.sync.read(readFileSync(path.join(dir, 'page.png'))));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The code found in a picture: in the whole of it, else in overlapping windows of a half and then a third of
 * its size, as a camera pointed at the code frames it (the reader loses a small code among large marks).
 */
function scan(picture: PNG): string | null {
  const whole = jsQR(new Uint8ClampedArray(picture.data), picture.width, picture.height);
  if (whole) return whole.data;
  for (const parts of [2, 3]) {
    const width = Math.floor(picture.width / parts);
    const height = Math.floor(picture.height / parts);
    for (let top = 0; top + height <= picture.height; top += Math.floor(height / 2)) {
      for (let left = 0; left + width <= picture.width; left += Math.floor(width / 2)) {
        const tile = new Uint8ClampedArray(width * height * 4);
        for (let row = 0; row < height; row++) {
          const from = ((top + row) * picture.width + left) * 4;
          tile.set(picture.data.subarray(from, from + width * 4), row * width * 4);
        }
        const found = jsQR(tile, width, height);
        if (found) return found.data;
      }
    }
  }
  return null;
}

/** The text of the QR code in a PNG data address, or null when it holds none. */
export function pictureQrText(dataAddress: string): string | null {
  return scan(
    PNG.sync.read(Buffer.from(dataAddress.slice(dataAddress.indexOf(',') + 1), 'base64')),
  );
}
