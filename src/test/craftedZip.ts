// Workbooks built byte by byte for the import's bounds: entries whose directory declares one size and
// whose deflated data inflates to another, small on disk however much they hold.
import { constants, deflateRawSync } from 'node:zlib';

interface CraftedEntry {
  name: string;
  /** Raw deflate data. */
  data: Uint8Array;
  /** The size the directory declares, true or not. */
  declared: number;
}

const encode = (text: string) => new TextEncoder().encode(text);

/** A ZIP of deflated entries (CRCs left at zero: the bounds are checked before any reader looks). */
function zipOf(entries: CraftedEntry[]): Uint8Array {
  const parts: Uint8Array[] = [];
  const directory: Uint8Array[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = encode(entry.name);
    const local = new Uint8Array(30 + name.length);
    const lv = new DataView(local.buffer);
    lv.setUint32(0, 0x04034b50, true);
    lv.setUint16(4, 20, true);
    lv.setUint16(8, 8, true);
    lv.setUint32(18, entry.data.length, true);
    lv.setUint32(22, entry.declared, true);
    lv.setUint16(26, name.length, true);
    local.set(name, 30);
    const central = new Uint8Array(46 + name.length);
    const cv = new DataView(central.buffer);
    cv.setUint32(0, 0x02014b50, true);
    cv.setUint16(4, 20, true);
    cv.setUint16(6, 20, true);
    cv.setUint16(10, 8, true);
    cv.setUint32(20, entry.data.length, true);
    cv.setUint32(24, entry.declared, true);
    cv.setUint16(28, name.length, true);
    cv.setUint32(42, offset, true);
    central.set(name, 46);
    parts.push(local, entry.data);
    directory.push(central);
    offset += local.length + entry.data.length;
  }
  const directorySize = directory.reduce((sum, part) => sum + part.length, 0);
  const end = new Uint8Array(22);
  const ev = new DataView(end.buffer);
  ev.setUint32(0, 0x06054b50, true);
  ev.setUint16(8, entries.length, true);
  ev.setUint16(10, entries.length, true);
  ev.setUint32(12, directorySize, true);
  ev.setUint32(16, offset, true);
  return concat([...parts, ...directory, end]);
}

/**
 * Raw deflate data that inflates to `megabytes` MiB of `unit` repeated: one fully flushed block (it
 * refers to nothing before it) written again and again, then the last, empty block.
 */
function repeatedDeflate(unit: string, megabytes: number): Uint8Array {
  const block = encode(unit.repeat(Math.ceil((1024 * 1024) / unit.length)).slice(0, 1024 * 1024));
  // Ending on a full flush rather than the last block leaves the block self-contained, to repeat.
  const flushed = deflateRawSync(block, { level: 9, finishFlush: constants.Z_FULL_FLUSH });
  const last = Uint8Array.of(0x03, 0x00);
  return concat([...Array.from({ length: megabytes }, () => new Uint8Array(flushed)), last]);
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/**
 * An XLSX whose worksheet inflates to `megabytes` MiB of `unit` repeated while its directory declares
 * 1 KB: what a file that lies about its sizes looks like to the import.
 */
export function lyingWorkbook(unit: string, megabytes: number): Uint8Array {
  const small = (name: string, xml: string) => ({
    name,
    data: new Uint8Array(deflateRawSync(encode(xml))),
    declared: encode(xml).length,
  });
  return zipOf([
    small(
      '[Content_Types].xml',
      '<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"/>',
    ),
    small('xl/workbook.xml', '<?xml version="1.0"?><workbook/>'),
    { name: 'xl/worksheets/sheet1.xml', data: repeatedDeflate(unit, megabytes), declared: 1024 },
  ]);
}
