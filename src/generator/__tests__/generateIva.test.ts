/*
 * Checks the pair of HTML documents that `generateIva` builds, IVA first and ISLR second, by
 * parsing them with jsdom and reading the `src` of the images found by their alt text. Before each
 * test `fetch` becomes a stub that serves bytes derived from the requested address, so an expected
 * picture can be computed instead of stored. Tests about failing pictures put their own stub over
 * it. The rest covers the base64 encoder, the QR codes and the embedded app logo, whose pixels are
 * decoded and counted.
 */
import { JSDOM, VirtualConsole } from 'jsdom';
import { PNG } from 'pngjs';

import { bytesToBase64 } from '../base64';
import { generateISLR, generateIva } from '..';

import { API_ORIGIN } from '@/config';
import { ConnectionError } from '@/lib/api';
import { logError } from '@/platform/log';
import { base64Store } from '@retenciones/core/voucher/pictures';
import { savedLine } from '@retenciones/core/testing/fixtures';
import { pictureQrText } from '../../../e2e/qr';

jest.mock('@/platform/log', () => ({ logError: jest.fn() }));

// The page's print rules are chromium's; jsdom's CSS parser cannot read them, and these tests read content.
const quiet = new VirtualConsole();
quiet.on('jsdomError', (error) => {
  if (!error.message.startsWith('Could not parse CSS stylesheet')) throw error;
});
const parse = (html: string) => new JSDOM(html, { virtualConsole: quiet }).window.document;

const empresa = {
  logo: 'storage/empresas/1/logo.png',
  firma: 'storage/empresas/1/firma.png',
  sello: 'storage/empresas/1/sello.png',
};

/**
 * With no invoice lines the documents have no rows to read, so the test that reads a date cell
 * adds its own line.
 */
const data = {
  nombre_empresa: 'Comercial Ávila C.A.',
  rif_empresa: 'J-123456789',
  direccion_empresa: 'Caracas',
  nombre_proveedor: 'Suministros Oriente',
  rif_proveedor: 'J-987654321',
  direccion_proveedor: 'Barcelona',
  facturas: [],
};

// A PNG's signature, then bytes that tell the pictures apart.
const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];
/**
 * Only the last path segment counts, so the relative `storage/empresas/1/logo.png` and its full
 * address both give the 8 signature bytes followed by the 8 of `logo.png`. That lets
 * `bytesOf(empresa.logo)` stand for what the stub served.
 */
const bytesOf = (url: string) =>
  new Uint8Array([...PNG_SIGNATURE, ...new TextEncoder().encode(`${url.split('/').pop()}`)]);
const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

type FetchArgs = [input: string, init?: RequestInit];
let calls: FetchArgs[];

beforeEach(() => {
  calls = [];
  // Two tests assert how often the log was called, so calls left from an earlier test would break
  // their counts.
  jest.mocked(logError).mockClear();
  global.fetch = jest.fn(async (input: string, init?: RequestInit) => {
    calls.push([input, init]);
    // A response body can be read only once, so each call gets a new `Response`.
    return new Response(bytesOf(input), { status: 200 });
  }) as unknown as typeof fetch;
});

/**
 * The alt text must match exactly: `Logo` finds the app logo and not `Logo de la Empresa`. A
 * missing image gives undefined.
 */
const srcOf = (html: string, alt: string) =>
  parse(html).querySelector(`img[alt="${alt}"]`)?.getAttribute('src');

test('six plain GETs in order: logo, signature, stamp for each document', async () => {
  const pair = await generateIva(data, empresa, 2, '42', () => new Date(2025, 2, 15));
  expect(pair).toHaveLength(2);
  const urls = calls.map(([url]) => url);
  const three = [empresa.logo, empresa.firma, empresa.sello].map((p) => `${API_ORIGIN}/${p}`);
  // Strict order and length: the second document requests its three pictures again after the first
  // has requested its own.
  expect(urls).toEqual([...three, ...three]);
  // No method, no headers: no authorisation travels with a picture request.
  calls.forEach(([, init]) => {
    expect(init?.method).toBeUndefined();
    expect(init?.headers).toBeUndefined();
  });
  const [iva, islr] = pair;
  for (const html of pair) {
    expect(srcOf(html, 'Logo de la Empresa')).toBe(
      'data:image/png;base64,' + b64(bytesOf(empresa.logo)),
    );
    expect(srcOf(html, 'Sello emisor')).toBe(
      'data:image/png;base64,' + b64(bytesOf(empresa.sello)),
    );
  }
  expect(iva).toContain('COMPROBANTE DE RETENCIÓN DE IVA');
  expect(islr).toContain('COMPROBANTE DE RETENCIÓN DE IMPUESTO SOBRE LA RENTA');
});

test('a picture answered with an error status is still embedded; a body that is no picture, or none, leaves its space empty', async () => {
  global.fetch = jest.fn(async (input: string) => {
    // A 204 response must have a null body; the `Response` constructor throws on anything else.
    if (input.endsWith('firma.png')) return new Response(null, { status: 204 });
    if (input.endsWith('sello.png')) return new Response('Not Found', { status: 404 });
    return new Response(bytesOf(input), { status: 404 });
  }) as unknown as typeof fetch;
  const [iva] = await generateIva(data, empresa, 2, '42');
  expect(srcOf(iva, 'Logo de la Empresa')).toBe(
    'data:image/png;base64,' + b64(bytesOf(empresa.logo)),
  );
  expect(srcOf(iva, 'Firma emisor')).toBeUndefined();
  expect(srcOf(iva, 'Sello emisor')).toBeUndefined();
  // Searches the whole document, so the error text would also be caught under another alt text or
  // media type.
  expect(iva).not.toContain(b64(Buffer.from('Not Found')));
  expect(logError).not.toHaveBeenCalled();
});

test('a picture that cannot be fetched is logged and left out; both documents still build', async () => {
  const failure = new TypeError('Network request failed');
  global.fetch = jest.fn(async (input: string) => {
    if (input.endsWith('logo.png')) throw failure;
    return new Response(bytesOf(input));
  }) as unknown as typeof fetch;
  const [iva, islr] = await generateIva(data, empresa, 2, '42');
  // Once per document, since each one requests the logo for itself.
  expect(logError).toHaveBeenCalledTimes(2);
  // The transport failure reaches the log as the app's own connection failure.
  expect(logError).toHaveBeenCalledWith('Error converting image:', expect.any(ConnectionError));
  expect(srcOf(iva, 'Logo de la Empresa')).toBeUndefined();
  expect(srcOf(islr, 'Logo de la Empresa')).toBeUndefined();
  expect(srcOf(iva, 'Firma emisor')).toBe('data:image/png;base64,' + b64(bytesOf(empresa.firma)));
});

test('each document reads the clock when its own building starts', async () => {
  // Two minutes apart across midnight: a single shared reading would date both documents
  // 15/03/2025.
  const clock = jest
    .fn<Date, []>()
    .mockReturnValueOnce(new Date(2025, 2, 15, 23, 59))
    .mockReturnValueOnce(new Date(2025, 2, 16, 0, 1));
  const facturas = [
    savedLine({ fecha_factura: '3/1/2025', numero_factura: '1', control_factura: '1' }),
  ];
  const [iva, islr] = await generateIva({ ...data, facturas }, empresa, 3, '42', clock);
  expect(clock).toHaveBeenCalledTimes(2);
  // The date is the fifth cell where the page has that heading and the sixth where it does not.
  const retentionDate = (html: string) =>
    parse(html).querySelectorAll('table.lines tbody tr')[0].children[
      html.includes('Fecha de Retención') ? 4 : 5
    ].textContent;
  expect(retentionDate(iva)).toBe('15/03/2025');
  expect(retentionDate(islr)).toBe('16/03/2025');
});

// Lengths 0 to 5 meet each remainder of division by 3 twice, hence no padding, `==` and `=`.
test.each([0, 1, 2, 3, 4, 5, 300])('standard base64 of %i bytes, padded', (length) => {
  // Gives 13, 110, 207, 48 and so on; 97 is odd, so the first 256 steps reach every byte value
  // once.
  const bytes = Uint8Array.from({ length }, (_, i) => (i * 97 + 13) % 256);
  expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
});

/**
 * The two addresses differ only in their last segment, so a swap between the documents shows up.
 */
const IVA_ADDRESS = 'http://127.0.0.1:8787/verificar/0123456789abcdef0123456789abcdef';
const ISLR_ADDRESS = 'http://127.0.0.1:8787/verificar/fedcba9876543210fedcba9876543210';

test('each document carries the QR code of its own voucher’s verification address', async () => {
  const [iva, islr] = await generateIva(data, empresa, 2, '42', undefined, {
    iva: IVA_ADDRESS,
    islr: ISLR_ADDRESS,
  });
  expect(pictureQrText(srcOf(iva, 'QR Code') ?? '')).toBe(IVA_ADDRESS);
  expect(pictureQrText(srcOf(islr, 'QR Code') ?? '')).toBe(ISLR_ADDRESS);
  const alone = await generateISLR(data, empresa, 2, undefined, ISLR_ADDRESS);
  expect(pictureQrText(srcOf(alone, 'QR Code') ?? '')).toBe(ISLR_ADDRESS);
});

test.each([
  ['no address', undefined],
  ['an address that is no text', 42],
  ['a text that is no web address', 'javascript:alert(1)'],
])('%s: no QR code is drawn, the app logo stays', async (_, address) => {
  const [iva, islr] = await generateIva(data, empresa, 2, '42', undefined, {
    iva: address,
    islr: address,
  });
  for (const html of [iva, islr]) {
    expect(srcOf(html, 'QR Code')).toBeUndefined();
    expect(srcOf(html, 'Logo')).toBe(base64Store.logo);
  }
});

test('the fixed picture: a 1200 x 300 logo with alpha', () => {
  const read = (address: string) => {
    expect(address.startsWith('data:image/png;base64,')).toBe(true);
    return PNG.sync.read(Buffer.from(address.slice('data:image/png;base64,'.length), 'base64'));
  };
  const logo = read(base64Store.logo);
  expect([logo.width, logo.height, logo.colorType, logo.alpha]).toEqual([1200, 300, 6, true]);
  // Some of the logo is the theme red, some is transparent.
  const pixels = logo.data;
  let red = 0;
  let clear = 0;
  // Decoded pixels are four bytes each, red, green, blue and alpha, so 1200 x 300 gives 360,000
  // steps.
  for (let i = 0; i < pixels.length; i += 4) {
    // Transparency is tested first, so an invisible pixel that still holds the red value is not
    // counted as red.
    if (pixels[i + 3] === 0) clear++;
    else if (pixels[i] === 0xd3 && pixels[i + 1] === 0x2f && pixels[i + 2] === 0x2f) red++;
  }
  expect(red).toBeGreaterThan(1000);
  expect(clear).toBeGreaterThan(1000);
});
