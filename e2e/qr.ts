// Reads the QR code printed on a PDF's first page the way a phone's camera would: the page rendered by poppler's
// pdftoppm, its pixels read with pngjs and the code found by jsQR. Shared by the journeys and the service tests.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import jsQR from 'jsqr';
import { PNG } from 'pngjs';

/** The text of the QR code on the first page, or null when none is read there. */
export function pdfQrText(pdf: Buffer, dpi = 200): string | null {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'pdf-qr-'));
  try {
    const file = path.join(dir, 'voucher.pdf');
    writeFileSync(file, pdf);
    execFileSync('pdftoppm', [
      '-png',
      '-r',
      String(dpi),
      '-f',
      '1',
      '-l',
      '1',
      '-singlefile',
      file,
      path.join(dir, 'page'),
    ]);
    const page = PNG.sync.read(readFileSync(path.join(dir, 'page.png')));
    const found = jsQR(new Uint8ClampedArray(page.data), page.width, page.height);
    return found ? found.data : null;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The text of the QR code in a PNG data address, or null when it holds none. */
export function pictureQrText(dataAddress: string): string | null {
  const picture = PNG.sync.read(
    Buffer.from(dataAddress.slice(dataAddress.indexOf(',') + 1), 'base64'),
  );
  const found = jsQR(new Uint8ClampedArray(picture.data), picture.width, picture.height);
  return found ? found.data : null;
}
