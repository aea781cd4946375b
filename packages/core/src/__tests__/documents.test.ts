/*
 * Checks the printed IVA voucher, and the parts it shares with the ISLR one, by parsing the built
 * HTML and reading its cells, styles and pictures. The first group covers content, sums, note
 * types, periods, escaping, images and column widths; the second covers the form that changes with
 * the issue day. The build day is passed in, so results do not depend on the clock. Body and
 * totals cells are addressed by position in the fifteen columns, with the amounts at 9, 10, 11, 13
 * and 14 and the rate at 12.
 */
import { buildIslrDocument, buildIvaDocument } from '../voucher/documents';

import type { Factura } from '../types';
import { base64Store } from '../voucher/pictures';
import { qrPicture } from '../voucher/qr';
import { pictureQrText } from '../../../../e2e/qr';
import {
  parse,
  text,
  styleOf,
  fontSize,
  table,
  grid,
  valueOf,
  line,
  voucher,
  MARCH_15,
  iva,
  CREDIT_VOUCHER,
  ADDRESS,
  pictures,
} from './voucherDocument';

describe('IVA voucher document', () => {
  test('head, header with the law text, grid, headings and type sizes', () => {
    const doc = iva([line()]);
    expect(doc.documentElement.getAttribute('lang')).toBe('es');
    expect(doc.querySelector('meta[charset]')?.getAttribute('charset')).toBe('UTF-8');
    expect(doc.title).toBe('Comprobante de Retención del IVA');
    expect(text(doc.querySelector('style'))).toMatch(/@page\s*{\s*size:\s*letter landscape;/);
    const title = doc.querySelector('h1');
    expect(text(title)).toBe('COMPROBANTE DE RETENCIÓN DE IVA');
    expect(styleOf(title)).toContain('font-weight:bold');
    const law = [...doc.querySelectorAll('.header p')];
    expect(law.map(text)).toEqual([
      '(Ley IVA Art 11: "Serán responsables del pago del impuesto en calidad de retención, los compradores o adquirientes de determinados bienes',
      'muebles y los receptores de ciertos servicios, a quienes la Administración Tributaria designe como tal.")',
    ]);
    // Size and style are read from each element's own style attribute, so moving them to a class
    // in the style block would fail here although the page might look the same.
    law.forEach((p) => {
      expect(fontSize(p)).toBe('10');
      expect(styleOf(p)).toContain('font-style:italic');
    });
    expect(fontSize(title)).toBe('16');

    expect(grid(doc).map(({ label, value }) => [label, value])).toEqual([
      ['Nombre o Razón Social del Agente de Retención:', 'Comercial Ávila C.A.'],
      ['RIF del Agente de Retención:', 'J-123456789'],
      ['Nro de comprobante:', '20250300000042'],
      ['Dirección Fiscal del Agente de Retención:', 'Av. Principal, Caracas'],
      ['Fecha de emisión:', '15/03/2025'],
      ['Periodo Fiscal:', 'AÑO: 2025 / MES: 3'],
      ['Nombre o Razón Social del Sujeto Retenido:', 'Suministros Oriente'],
      ['RIF del Sujeto Retenido:', 'J-987654321'],
      ['Periodo impositivo:', 'PRIMERO'],
      ['Fecha de entrega:', ''],
      ['', ''],
      ['', ''],
    ]);
    // Twelve cells in four rows of three; the two empty cells at the end fill up the last row.
    expect(doc.querySelectorAll('table.grid tr')).toHaveLength(4);
    // The delivery date is a blank line to fill in by hand.
    expect(grid(doc)[9].td.querySelector('span.blank')).not.toBeNull();
    // The filler cells have no label, so only labelled cells are held to the type size of label
    // and value.
    grid(doc)
      .filter(({ label }) => label !== '')
      .forEach(({ td }) => {
        expect(fontSize(td.querySelector('p'))).toBe('12');
        expect(fontSize(td.querySelector('span'))).toBe('12');
      });

    const { headings, body } = table(doc);
    expect(headings).toEqual([
      'Op Nro',
      'Fecha factura',
      'Nro de Factura',
      'Nro de Control',
      'Fecha de Retención',
      'Nota Deb.',
      'Nota Cred.',
      'Tipo trans.',
      'Factura afectada',
      'Total incluyendo IVA',
      'Compras sin Crédito Fiscal',
      'Base Imponible',
      'Alicuota (%)',
      'Impuesto IVA',
      'IVA Retenido',
    ]);
    doc.querySelectorAll('table.lines th').forEach((th) => {
      expect(fontSize(th)).toBe('11');
      expect(styleOf(th)).toContain('border:1px solid #000');
    });
    body[0].forEach((td) => {
      expect(fontSize(td)).toBe('9');
      expect(styleOf(td)).toContain('text-align:center');
      expect(styleOf(td)).not.toContain('border');
    });
  });

  test('a line prints every column, amounts in the two-decimal format', () => {
    // The amounts come in as a mix of numbers and texts, as lines may hold them, and must print in
    // one form: the text 2.5 becomes 2,50 and 1234567.891 loses its third decimal. The invoice
    // date is different: it is printed just as stored, 2/28/2025, while the withholding date
    // beside it is written from the build day.
    const doc = iva([
      line({
        fecha_factura: '2/28/2025',
        numero_factura: '555',
        control_factura: '00-555',
        factura_afectada: '400',
        total: 1234567.891,
        compra_sin_credito_fiscal: '2.5',
        base_imponible: '1064282.66',
        iva_calculado: 170285.23,
        iva_retenido: 127713.92,
      }),
    ]);
    expect(table(doc).body[0].map(text)).toEqual([
      '1',
      '2/28/2025',
      '555',
      '00-555',
      '15/03/2025',
      '',
      '',
      '01',
      '400',
      '1.234.567,89',
      '2,50',
      '1.064.282,66',
      '16%',
      '170.285,23',
      '127.713,92',
    ]);
  });

  test('a voucher without lines has only the totals row, its sums at 0.00', () => {
    const { body, totals } = table(iva([]));
    expect(body).toHaveLength(0);
    // The label sits in cell 8 and five sums follow with a gap under the rate. An empty voucher
    // must give real zeros there, not blanks or NaN.
    expect(totals.map(text)).toEqual([
      ...Array(8).fill(''),
      'Total:',
      '0,00',
      '0,00',
      '0,00',
      '',
      '0,00',
      '0,00',
    ]);
  });

  test('the totals row sums each amount column; only the five sums carry the dashed lines', () => {
    const doc = iva([
      line({ base_imponible: '100', total: 116, iva_calculado: '16', iva_retenido: 12 }),
      line({
        base_imponible: '20.5',
        total: 23.78,
        iva_calculado: 3.28,
        iva_retenido: 2.46,
        compra_sin_credito_fiscal: '10',
      }),
    ]);
    const { body, totals } = table(doc);
    expect(body.map((cells) => text(cells[11]))).toEqual(['100,00', '20,50']);
    // Text and number amounts have to be added as numbers: '100' and '20.5' give 120,50, where
    // joining the texts would not. The IVA column mixes both as well, '16' and 3.28, for 19,28.
    expect(totals.map(text).slice(8)).toEqual([
      'Total:',
      '139,78',
      '10,00',
      '120,50',
      '',
      '19,28',
      '14,46',
    ]);
    expect(fontSize(totals[8])).toBe('12');
    const dashed = totals.map((td) => styleOf(td).includes('1px dashed #000'));
    // Cells 0 to 8 and the rate at 12 stay plain. The label cell has no dashed line although it
    // belongs to the totals.
    expect(dashed).toEqual([...Array(9).fill(false), true, true, true, false, true, true]);
  });

  test('a credit note prints its amounts negative, so the rows add up to the totals row', () => {
    const { body, totals } = table(iva(CREDIT_VOUCHER));
    // The stored credit line is the third one. Its sign is changed for every amount, but the rate
    // stays 16% and a zero prints as 0,00, without a minus.
    expect(body[2].slice(9).map(text)).toEqual([
      '-116,00',
      '0,00',
      '-100,00',
      '16%',
      '-16,00',
      '-12,00',
    ]);
    // Undoes the printed form so that it can be calculated with: '1.721,24' loses its dots, the
    // comma becomes a point and the result is 1721.24. A leading minus survives.
    const read = (cell: Element) => Number(text(cell).replace(/\./g, '').replace(',', '.'));
    for (const column of [9, 11, 13, 14]) {
      // Adds in whole cents, because summing the decimals as doubles could drift and make equal
      // amounts compare as different. The column number is kept in the compared pair so that a
      // failure tells which column is off.
      const sum = body.reduce((acc, row) => acc + Math.round(read(row[column]) * 100), 0);
      expect([column, sum]).toEqual([column, Math.round(read(totals[column]) * 100)]);
    }
    // The three sums also agree with each other: 1.483,83 of base and 237,41 of IVA make the
    // 1.721,24 total.
    expect(totals.map(text).slice(9)).toEqual([
      '1.721,24',
      '0,00',
      '1.483,83',
      '',
      '237,41',
      '191,39',
    ]);
  });

  test.each<[string, Partial<Factura>, string, string]>([
    ['a debit note', { nota_debito: '77', tipo_documento: '02' }, '77', ''],
    ['a credit note', { nota_credito: '88', tipo_documento: '03' }, '', '88'],
    ['an invoice', {}, '', ''],
  ])('%s fills the note cells it has', (_, overrides, debit, credit) => {
    const cells = table(iva([line(overrides)])).body[0];
    // Cell 5 holds the debit number and cell 6 the credit number; an invoice leaves both empty.
    expect([text(cells[5]), text(cells[6])]).toEqual([debit, credit]);
    expect(text(cells[7])).toBe(overrides.tipo_documento ?? '01');
  });

  // The first fortnight runs through the end of the 15th and the second begins at midnight of the
  // 16th. The dates are built from local parts with months counted from 0, so 2 is March and the
  // result does not depend on the machine's zone.
  test.each([
    [new Date(2025, 2, 15, 23, 59), 'PRIMERO'],
    [new Date(2025, 2, 16, 0, 0), 'SEGUNDO'],
    [new Date(2025, 0, 1, 8), 'PRIMERO'],
    [new Date(2025, 11, 31, 8), 'SEGUNDO'],
  ])('built on %s the fortnight reads %s', (now, fortnight) => {
    expect(valueOf(iva([line()], now), 'Periodo impositivo:')).toBe(fortnight);
  });

  // The month index is raised by one for printing: index 10 reads as 11, and index 2 as 3, not 03.
  test.each([
    [new Date(2025, 2, 3), 'AÑO: 2025 / MES: 3'],
    [new Date(2024, 10, 20), 'AÑO: 2024 / MES: 11'],
  ])('the fiscal period of %s is "%s", the month without a leading zero', (now, period) => {
    expect(valueOf(iva([], now), 'Periodo Fiscal:')).toBe(period);
  });

  // The rate is printed as it was typed, with a percent sign added. 16.0 keeps its decimal, so
  // this column does not go through the amount format.
  test.each([
    ['16', '16%'],
    ['16.0', '16.0%'],
    ['8', '8%'],
  ])('an alícuota typed %s prints as %s', (alicuota, shown) => {
    expect(text(table(iva([line({ alicuota })])).body[0][12])).toBe(shown);
  });

  test('a hostile name prints as text and adds no element', () => {
    const hostile = '<img src=x onerror=alert(1)>';
    // The second value begins with a quote and a bracket, which would end an attribute or a tag if
    // copied raw. The address with an apostrophe and an ampersand checks the opposite risk:
    // escaping twice would show the reader entity codes instead of the characters.
    const doc = iva(
      [line({ numero_factura: hostile, factura_afectada: '"><script>x()</script>' })],
      MARCH_15,
      {
        nombre_proveedor: hostile,
        direccion_empresa: "O'Leary & Hijos",
      },
    );
    expect(valueOf(doc, 'Nombre o Razón Social del Sujeto Retenido:')).toBe(hostile);
    expect(valueOf(doc, 'Dirección Fiscal del Agente de Retención:')).toBe("O'Leary & Hijos");
    const cells = table(doc).body[0];
    expect(text(cells[2])).toBe(hostile);
    expect(text(cells[8])).toBe('"><script>x()</script>');
    expect(doc.querySelectorAll('script')).toHaveLength(0);
    // The count of five matches a voucher with all its pictures, so the two given texts added
    // none.
    expect(doc.querySelectorAll('img')).toHaveLength(5);
    expect(doc.querySelector('[onerror]')).toBeNull();
  });

  test('pictures: company logo, signature and stamp as data of their kind, then the voucher’s QR code and the logo', () => {
    const doc = iva([line()]);
    const images = [...doc.querySelectorAll('img')].map((img) => ({
      alt: img.getAttribute('alt'),
      src: img.getAttribute('src'),
    }));
    // The order is the order in the document. The stamp is expected as JPEG and the other two as
    // PNG, so a single media type fixed for all company pictures would fail.
    expect(images).toEqual([
      { alt: 'Logo de la Empresa', src: `data:image/png;base64,${pictures.logo}` },
      { alt: 'Firma emisor', src: `data:image/png;base64,${pictures.firma}` },
      { alt: 'Sello emisor', src: `data:image/jpeg;base64,${pictures.sello}` },
      { alt: 'QR Code', src: qrPicture(ADDRESS) },
      { alt: 'Logo', src: base64Store.logo },
    ]);
    const logo = doc.querySelector('img[alt="Logo de la Empresa"]');
    expect(styleOf(logo)).toContain('width:90px');
    expect(styleOf(logo)).toContain('max-height:150px');
    expect(styleOf(doc.querySelector('img[alt="Firma emisor"]'))).toContain('max-width:150px');
    expect(styleOf(doc.querySelector('img[alt="QR Code"]'))).toContain('max-width:80px');
  });

  test.each([
    [
      'IVA',
      (address?: string) => buildIvaDocument(voucher([line()]), 1, pictures, MARCH_15, address),
    ],
    [
      'ISLR',
      (address?: string) => buildIslrDocument(voucher([line()]), 2, pictures, MARCH_15, address),
    ],
  ])(
    '%s: the QR code reads as the voucher’s own address; without one only the logo is drawn',
    (_, build) => {
      // A second address shows that the code is drawn from the argument rather than from a
      // constant. The replacement needs the characters 0123 in the sample address; without them
      // both rounds would test the same one.
      const other = ADDRESS.replace('0123', 'fedc');
      for (const address of [ADDRESS, other]) {
        const html = build(address);
        // The picture is decoded back to text instead of compared with a stored image, so the test
        // holds what a scanner reads and not how the code is drawn. A missing image gives an empty
        // source, which cannot pass as the address.
        const qr = parse(html).querySelector('img[alt="QR Code"]')?.getAttribute('src') ?? '';
        expect(pictureQrText(qr)).toBe(address);
        // The printed page's corner draws the same picture.
        expect(text(parse(html).querySelector('style'))).toContain(`url("${qr}")`);
      }
      // Without an address there is nothing to encode, so the QR image is absent and the corner of
      // the printed page falls back to the logo.
      const bare = parse(build(undefined));
      expect(bare.querySelector('img[alt="QR Code"]')).toBeNull();
      expect(bare.querySelector('img[alt="Logo"]')?.getAttribute('src')).toBe(base64Store.logo);
      expect(text(bare.querySelector('style'))).toContain(`url("${base64Store.logo}")`);
    },
  );

  // Absent, empty and undecodable pictures must end the same way. No address is passed either, so
  // the logo is the only image left to expect.
  test.each([
    ['could not be fetched', {}],
    ['is empty', { logo: '', firma: '', sello: '' }],
    ['is no picture', { logo: 'PGh0bWw+', firma: 'bm9wZQ==', sello: 'eA==' }],
  ])(
    'a company picture that %s leaves its space empty: no image, no alternative text',
    (_, given) => {
      const doc = parse(buildIvaDocument(voucher([]), 1, given, MARCH_15));
      expect([...doc.querySelectorAll('img')].map((img) => img.getAttribute('alt'))).toEqual([
        'Logo',
      ]);
      const logo = doc.querySelector('.company-logo');
      // A span takes the place of the image and keeps its width, 90px for the company logo and
      // 150px for each footer box, so the rest of the page does not shift.
      expect(logo?.tagName).toBe('SPAN');
      expect(styleOf(logo)).toContain('width:90px');
      const boxes = [...doc.querySelectorAll('.footer span')];
      expect(boxes).toHaveLength(2);
      boxes.forEach((box) => expect(styleOf(box)).toContain('width:150px'));
      expect(doc.body.textContent).not.toMatch(/Logo de la Empresa|Firma emisor|Sello emisor/);
    },
  );

  test('no picture prints its alternative text when the engine cannot draw it', () => {
    // The alternative text takes its size from the image's own style, so a size of 0 hides it
    // while the attribute stays in the markup.
    iva([line()])
      .querySelectorAll('img')
      .forEach((img) => expect(styleOf(img)).toContain('font-size:0'));
  });

  test('long texts wrap inside fixed columns, which add up to the page width', () => {
    const page = iva([line()]);
    const style = text(page.querySelector('style'));
    expect(style).toMatch(
      /td, th, p, span[^{]*{ overflow-wrap: anywhere; word-break: break-word; }/,
    );
    // Only a fixed layout makes the column widths binding; with the automatic one a long unbroken
    // text could still widen its column.
    for (const selector of ['table.grid', 'table.lines']) {
      expect(styleOf(page.querySelector(selector))).toContain('table-layout:fixed');
    }
    // A column without a percentage width becomes NaN here, which spoils the sum and fails the
    // test instead of being skipped.
    const widths = [...page.querySelectorAll('table.lines col')].map((col) =>
      Number(/width:([\d.]+)%/.exec(styleOf(col))?.[1]),
    );
    expect(widths).toHaveLength(15);
    // Compared loosely because fractional percentages added as doubles may miss 100 by a tiny
    // amount.
    expect(widths.reduce((a, b) => a + b, 0)).toBeCloseTo(100);
  });
});

describe('the form of the issue day', () => {
  const LEGEND = 'Emitido conforme a lo dispuesto en la Providencia Administrativa SNAT/2026/00093';
  // Puts the issue day and the supplier's e-mail on the voucher in all cases, so that only the day
  // decides whether the e-mail is printed.
  const data = (fecha_emision: string) =>
    voucher([line()], { fecha_emision, correo_proveedor: 'ventas@pena.example' });

  // The change takes effect on 19 April 2027 itself; the day before still prints the older form. A
  // stored day followed by a time counts as that day.
  test.each([
    ['2027-04-18', false],
    ['2027-04-19', true],
    ['2027-04-19 08:00:00', true],
  ])('a voucher issued on %s: the supplier’s address, e-mail and legend %s', (day, inForce) => {
    // The build day stays in March 2025 throughout, so a builder that looked at it instead of the
    // stored issue day would fail the two later cases.
    const ivaDoc = parse(buildIvaDocument(data(day), '1', pictures, MARCH_15));
    const islrDoc = parse(buildIslrDocument(data(day), 2, pictures, MARCH_15));
    for (const doc of [ivaDoc, islrDoc]) {
      expect(text(doc.querySelector('.legend'))).toBe(inForce ? LEGEND : '');
      // An undefined value means that the label is not in the grid at all, which is stricter than
      // an empty cell.
      expect(valueOf(doc, 'Correo electrónico del Sujeto Retenido:')).toBe(
        inForce ? 'ventas@pena.example' : undefined,
      );
    }
    // Checked on the IVA voucher alone, since the ISLR grid shows the supplier's address under
    // another label in the older form too.
    expect(valueOf(ivaDoc, 'Dirección Fiscal del Sujeto Retenido:')).toBe(
      inForce ? 'Calle 5, Barcelona' : undefined,
    );
  });

  test('without a stored day, the day it is built on picks the form', () => {
    const unstored = voucher([line()], { correo_proveedor: 'ventas@pena.example' });
    // The two build times lie two minutes apart around local midnight, so the switch is tied to
    // the calendar day and not to an hour.
    const before = parse(buildIvaDocument(unstored, '1', pictures, new Date(2027, 3, 18, 23, 59)));
    const from = parse(buildIvaDocument(unstored, '1', pictures, new Date(2027, 3, 19, 0, 1)));
    expect([text(before.querySelector('.legend')), text(from.querySelector('.legend'))]).toEqual([
      '',
      LEGEND,
    ]);
  });
});
