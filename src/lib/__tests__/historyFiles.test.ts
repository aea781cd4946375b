/*
 * Checks how a stored path becomes a file name and download address, and how page text is read.
 */
import { API_ORIGIN } from '@/config';
import { readPageNumber, voucherFileName, voucherFileUrl } from '@/lib/historyFiles';

// A last segment that is empty, a dot name or holds backslashes gives null.
test.each([
  ['storage/retenciones/retencion-iva-202503-1.pdf', 'retencion-iva-202503-1.pdf'],
  ['retencion.pdf', 'retencion.pdf'],
  ['storage/retenciones/a b#c.pdf', 'a b#c.pdf'],
  ['storage/retenciones/', null],
  ['storage/retenciones/..', null],
  ['storage/retenciones/.', null],
  ['storage/retenciones/..\\..\\secret', null],
  ['', null],
])('file name of %j is %j', (path, name) => {
  expect(voucherFileName(path)).toBe(name);
});

test('the download address percent-encodes the name as one segment', () => {
  expect(voucherFileUrl('a b#c?.pdf')).toBe(`${API_ORIGIN}/storage/retenciones/a%20b%23c%3F.pdf`);
});

// Reads leading digits as parseInt does, so "3abc" gives 3; range is not checked here, and -2
// passes.
test.each([
  ['3', 3],
  ['  3', 3],
  ['+3', 3],
  ['-2', -2],
  ['3abc', 3],
  ['0', 0],
  ['abc', null],
  ['', null],
  [' ', null],
  ['2.9', 2],
])('page text %j reads as %j', (text, value) => {
  expect(readPageNumber(text)).toBe(value);
});
