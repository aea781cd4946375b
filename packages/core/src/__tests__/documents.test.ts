import { JSDOM, VirtualConsole } from 'jsdom';

import { buildIslrDocument, buildIvaDocument, type VoucherData } from '../voucher/documents';

import type { Factura } from '../types';
import { base64Store } from '../voucher/pictures';
import { savedLine } from '@retenciones/core/testing/fixtures';

// The page's print rules (margin boxes under @supports) are chromium's; jsdom's CSS parser cannot read them,
// and these tests read the document's content, not its style.
const quiet = new VirtualConsole();
quiet.on('jsdomError', (error) => {
  if (!error.message.startsWith('Could not parse CSS stylesheet')) throw error;
});
const parse = (html: string) => new JSDOM(html, { virtualConsole: quiet }).window.document;
type Doc = ReturnType<typeof parse>;

const text = (el: Element | null | undefined) => el?.textContent ?? '';
const styleOf = (el: Element | null | undefined) => el?.getAttribute('style') ?? '';
const fontSize = (el: Element | null | undefined) => /font-size:\s*(\d+)px/.exec(styleOf(el))?.[1];

/** The voucher table: heading texts, body rows (the totals row last), each a list of cells. */
function table(doc: Doc) {
  const lines = doc.querySelector('table.lines');
  const headings = [...(lines?.querySelectorAll('thead th') ?? [])].map(text);
  const rows = [...(lines?.querySelectorAll('tbody tr') ?? [])].map((tr) => [
    ...tr.querySelectorAll('td'),
  ]);
  return { headings, rows, body: rows.slice(0, -1), totals: rows[rows.length - 1] };
}

/** The identification grid: its cells, each with its label and value, in reading order. */
function grid(doc: Doc) {
  return [...doc.querySelectorAll('table.grid td')].map((td) => ({
    label: text(td.querySelector('p')),
    value: text(td.querySelector('span')),
    empty: td.childNodes.length === 0,
    td,
  }));
}

const valueOf = (doc: Doc, label: string) => grid(doc).find((c) => c.label === label)?.value;

const line = savedLine;

function voucher(facturas: Factura[], overrides: Partial<VoucherData> = {}): VoucherData {
  return {
    nombre_empresa: 'Comercial Ávila C.A.',
    rif_empresa: 'J-123456789',
    direccion_empresa: 'Av. Principal, Caracas',
    nombre_proveedor: 'Suministros Oriente',
    rif_proveedor: 'J-987654321',
    direccion_proveedor: 'Calle 5, Barcelona',
    facturas,
    ...overrides,
  };
}

const MARCH_15 = new Date(2025, 2, 15, 10, 30);
// What stored pictures begin with: a PNG's signature, a JPEG's.
const pictures = {
  logo: 'iVBORw0KGgoTE9HTw==',
  firma: 'iVBORw0KGgoRklSTUE=',
  sello: '/9j/U0VMTE8=',
};

const iva = (facturas: Factura[], now = MARCH_15, overrides: Partial<VoucherData> = {}) =>
  parse(buildIvaDocument(voucher(facturas, overrides), '20250300000042', pictures, now));
const islr = (facturas: Factura[], rate = 2, now = MARCH_15) =>
  parse(buildIslrDocument(voucher(facturas), rate, pictures, now));

// Invoice 1000, debit note 250.50, credit note 100 (75 %) and an invoice of 333.33 at 100 %.
const CREDIT_VOUCHER = [
  line({ base_imponible: '1000', iva_calculado: '160', iva_retenido: 120, total: 1160 }),
  line({
    tipo_documento: '02',
    nota_debito: '2',
    base_imponible: '250.50',
    iva_calculado: '40.08',
    iva_retenido: 30.06,
    total: 290.58,
  }),
  line({
    tipo_documento: '03',
    nota_credito: '3',
    base_imponible: '100',
    iva_calculado: '16',
    iva_retenido: 12,
    total: 116,
  }),
  line({
    base_imponible: '333.33',
    iva_calculado: '53.33',
    iva_retenido: 53.33,
    alicuota_retencion: 100,
    total: 386.66,
  }),
];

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
    expect(doc.querySelectorAll('table.grid tr')).toHaveLength(4);
    // The delivery date is a blank line to fill in by hand.
    expect(grid(doc)[9].td.querySelector('span.blank')).not.toBeNull();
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
      '1,234,567.89',
      '2.50',
      '1,064,282.66',
      '16%',
      '170,285.23',
      '127,713.92',
    ]);
  });

  test('a voucher without lines has only the totals row, its sums at 0.00', () => {
    const { body, totals } = table(iva([]));
    expect(body).toHaveLength(0);
    expect(totals.map(text)).toEqual([
      ...Array(8).fill(''),
      'Total:',
      '0.00',
      '0.00',
      '0.00',
      '',
      '0.00',
      '0.00',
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
    expect(body.map((cells) => text(cells[11]))).toEqual(['100.00', '20.50']);
    expect(totals.map(text).slice(8)).toEqual([
      'Total:',
      '139.78',
      '10.00',
      '120.50',
      '',
      '19.28',
      '14.46',
    ]);
    expect(fontSize(totals[8])).toBe('12');
    const dashed = totals.map((td) => styleOf(td).includes('1px dashed #000'));
    expect(dashed).toEqual([...Array(9).fill(false), true, true, true, false, true, true]);
  });

  test('a credit note is subtracted in the totals row and prints its own cells as entered', () => {
    const { body, totals } = table(iva(CREDIT_VOUCHER));
    expect(body[2].slice(9).map(text)).toEqual([
      '116.00',
      '0.00',
      '100.00',
      '16%',
      '16.00',
      '12.00',
    ]);
    expect(totals.map(text).slice(9)).toEqual([
      '1,721.24',
      '0.00',
      '1,483.83',
      '',
      '237.41',
      '191.39',
    ]);
  });

  test.each<[string, Partial<Factura>, string, string]>([
    ['a debit note', { nota_debito: '77', tipo_documento: '02' }, '77', ''],
    ['a credit note', { nota_credito: '88', tipo_documento: '03' }, '', '88'],
    ['an invoice', {}, '', ''],
  ])('%s fills the note cells it has', (_, overrides, debit, credit) => {
    const cells = table(iva([line(overrides)])).body[0];
    expect([text(cells[5]), text(cells[6])]).toEqual([debit, credit]);
    expect(text(cells[7])).toBe(overrides.tipo_documento ?? '01');
  });

  test.each([
    [new Date(2025, 2, 15, 23, 59), 'PRIMERO'],
    [new Date(2025, 2, 16, 0, 0), 'SEGUNDO'],
    [new Date(2025, 0, 1, 8), 'PRIMERO'],
    [new Date(2025, 11, 31, 8), 'SEGUNDO'],
  ])('built on %s the fortnight reads %s', (now, fortnight) => {
    expect(valueOf(iva([line()], now), 'Periodo impositivo:')).toBe(fortnight);
  });

  test.each([
    [new Date(2025, 2, 3), 'AÑO: 2025 / MES: 3'],
    [new Date(2024, 10, 20), 'AÑO: 2024 / MES: 11'],
  ])('the fiscal period of %s is "%s", the month without a leading zero', (now, period) => {
    expect(valueOf(iva([], now), 'Periodo Fiscal:')).toBe(period);
  });

  test.each([
    ['16', '16%'],
    ['16.0', '16.0%'],
    ['8', '8%'],
  ])('an alícuota typed %s prints as %s', (alicuota, shown) => {
    expect(text(table(iva([line({ alicuota })])).body[0][12])).toBe(shown);
  });

  test('a hostile name prints as text and adds no element', () => {
    const hostile = '<img src=x onerror=alert(1)>';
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
    expect(doc.querySelectorAll('img')).toHaveLength(5);
    expect(doc.querySelector('[onerror]')).toBeNull();
  });

  test('pictures: company logo, signature and stamp as data of their kind, then the fixed QR code and logo', () => {
    const doc = iva([line()]);
    const images = [...doc.querySelectorAll('img')].map((img) => ({
      alt: img.getAttribute('alt'),
      src: img.getAttribute('src'),
    }));
    expect(images).toEqual([
      { alt: 'Logo de la Empresa', src: `data:image/png;base64,${pictures.logo}` },
      { alt: 'Firma emisor', src: `data:image/png;base64,${pictures.firma}` },
      { alt: 'Sello emisor', src: `data:image/jpeg;base64,${pictures.sello}` },
      { alt: 'QR Code', src: base64Store.qr_code },
      { alt: 'Logo', src: base64Store.logo },
    ]);
    const logo = doc.querySelector('img[alt="Logo de la Empresa"]');
    expect(styleOf(logo)).toContain('width:90px');
    expect(styleOf(logo)).toContain('max-height:150px');
    expect(styleOf(doc.querySelector('img[alt="Firma emisor"]'))).toContain('max-width:150px');
    expect(styleOf(doc.querySelector('img[alt="QR Code"]'))).toContain('max-width:80px');
  });

  test.each([
    ['could not be fetched', {}],
    ['is empty', { logo: '', firma: '', sello: '' }],
    ['is no picture', { logo: 'PGh0bWw+', firma: 'bm9wZQ==', sello: 'eA==' }],
  ])(
    'a company picture that %s leaves its space empty: no image, no alternative text',
    (_, given) => {
      const doc = parse(buildIvaDocument(voucher([]), 1, given, MARCH_15));
      expect([...doc.querySelectorAll('img')].map((img) => img.getAttribute('alt'))).toEqual([
        'QR Code',
        'Logo',
      ]);
      const logo = doc.querySelector('.company-logo');
      expect(logo?.tagName).toBe('SPAN');
      expect(styleOf(logo)).toContain('width:90px');
      const boxes = [...doc.querySelectorAll('.footer span')];
      expect(boxes).toHaveLength(2);
      boxes.forEach((box) => expect(styleOf(box)).toContain('width:150px'));
      expect(doc.body.textContent).not.toMatch(/Logo de la Empresa|Firma emisor|Sello emisor/);
    },
  );

  test('no picture prints its alternative text when the engine cannot draw it', () => {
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
    for (const selector of ['table.grid', 'table.lines']) {
      expect(styleOf(page.querySelector(selector))).toContain('table-layout:fixed');
    }
    const widths = [...page.querySelectorAll('table.lines col')].map((col) =>
      Number(/width:([\d.]+)%/.exec(styleOf(col))?.[1]),
    );
    expect(widths).toHaveLength(15);
    expect(widths.reduce((a, b) => a + b, 0)).toBeCloseTo(100);
  });
});

describe('dates on both vouchers', () => {
  // A device in English: its own short dates read month first.
  beforeEach(() => {
    jest.spyOn(Date.prototype, 'toLocaleDateString').mockImplementation(function (this: Date) {
      return `${this.getMonth() + 1}/${this.getDate()}/${this.getFullYear()}`;
    });
  });
  afterEach(() => jest.restoreAllMocks());

  test('day first, DD/MM/AAAA, whatever the device’s language', () => {
    const documented = line({ fecha_factura: '12/14/2026', fecha_factura_iso: '2026-12-14' });
    const now = new Date(2026, 11, 3, 9);
    const ivaDoc = iva([documented], now);
    expect(valueOf(ivaDoc, 'Fecha de emisión:')).toBe('03/12/2026');
    expect(table(ivaDoc).body[0].map(text).slice(1, 5)).toEqual([
      '14/12/2026',
      '1001',
      '00-1001',
      '03/12/2026',
    ]);
    const islrDoc = islr([documented], 2, now);
    expect(valueOf(islrDoc, 'Fecha de emisión:')).toBe('03/12/2026');
    expect(text(table(islrDoc).body[0][1])).toBe('14/12/2026');
    expect(text(table(islrDoc).body[0][5])).toBe('03/12/2026');
  });

  test('the voucher’s issuing date, when given, is the one printed', () => {
    const doc = iva([line()], MARCH_15, { fecha_emision: '2026-12-23 21:30:00' });
    expect(valueOf(doc, 'Fecha de emisión:')).toBe('23/12/2026');
  });

  test('a line without its real date prints the date as it was typed', () => {
    expect(text(table(iva([line({ fecha_factura: '3/10/2025' })])).body[0][1])).toBe('3/10/2025');
  });
});

describe('an annulled voucher', () => {
  const mark = { fecha: '20/12/2026', motivo: 'Factura <errada> & repetida' };

  test.each([
    [
      'IVA',
      () => parse(buildIvaDocument(voucher([line()]), 1, pictures, MARCH_15, { anulacion: mark })),
    ],
    [
      'ISLR',
      () => parse(buildIslrDocument(voucher([line()]), 2, pictures, MARCH_15, { anulacion: mark })),
    ],
  ])(
    'the %s voucher says so with the day and the reason, fixed so it repeats on every page',
    (_, build) => {
      const doc = build();
      const annulled = doc.querySelector('.annulled');
      expect([...(annulled?.children ?? [])].map(text)).toEqual([
        'ANULADO',
        'Anulado el 20/12/2026',
        'Motivo: Factura <errada> & repetida',
      ]);
      expect(text(doc.querySelector('style'))).toMatch(/\.annulled { position: fixed;/);
    },
  );

  test('a voucher that stands carries no mark', () => {
    expect(iva([line()]).querySelector('.annulled')).toBeNull();
    expect(islr([line()]).querySelector('.annulled')).toBeNull();
  });
});

describe('ISLR voucher document', () => {
  test('head, title without law text, grid with two blank cells, headings, type sizes', () => {
    const doc = parse(
      buildIslrDocument(voucher([line()]), 2, pictures, MARCH_15, {
        numero: '20250300000043',
        numeroIva: '20250300000042',
        concepto: '072',
      }),
    );
    expect(doc.documentElement.getAttribute('lang')).toBe('es');
    expect(text(doc.querySelector('style'))).toMatch(/@page\s*{\s*size:\s*letter landscape;/);
    expect(text(doc.querySelector('h1'))).toBe(
      'COMPROBANTE DE RETENCIÓN DE IMPUESTO SOBRE LA RENTA',
    );
    expect(doc.querySelectorAll('.header p')).toHaveLength(0);
    const cells = grid(doc);
    expect(cells.map(({ label, value }) => [label, value])).toEqual([
      ['Nombre o Razón Social del Agente de Retención:', 'Comercial Ávila C.A.'],
      ['RIF del Agente de Retención:', 'J-123456789'],
      ['Nro de comprobante:', '20250300000043'],
      ['Dirección Fiscal del Agente de Retención:', 'Av. Principal, Caracas'],
      ['Dirección Fiscal del Sujeto de Retención:', 'Calle 5, Barcelona'],
      ['Comprobante de IVA Nro:', '20250300000042'],
      ['Nombre o Razón Social del Sujeto Retenido:', 'Suministros Oriente'],
      ['RIF del Sujeto Retenido:', 'J-987654321'],
      ['Periodo Fiscal:', 'AÑO: 2025 / MES: 3'],
      ['Concepto:', '072 - Pagos por gastos de transporte conformados por fletes'],
      ['Fecha de emisión:', '15/03/2025'],
      ['Fecha de entrega:', ''],
    ]);
    expect(cells[11].td.querySelector('span.blank')).not.toBeNull();

    const { headings, body } = table(doc);
    expect(headings).toEqual([
      'Op Nro',
      'Fecha Documento',
      'Tipo de Documento',
      'Nro de Documento',
      'Nro de Control',
      'Fecha retención',
      'Monto pagado',
      'Monto objeto de Retención',
      'Sustraendo',
      '% de Retención',
      'Monto Retenido',
    ]);
    body[0].forEach((td) => expect(fontSize(td)).toBe('8'));
    expect(body[0].map(text)).toEqual([
      '1',
      '3/10/2025',
      '01',
      '1001',
      '00-1001',
      '15/03/2025',
      '116.00',
      '100.00',
      '0.00',
      '2%',
      '2.00',
    ]);
  });

  test.each([
    [
      'base 0 with 500 without credit at 2 %',
      { base_imponible: '0', compra_sin_credito_fiscal: '500' },
      2,
      '500.00',
      '10.00',
    ],
    [
      'an empty base with 500 without credit at 3 %',
      { base_imponible: '', compra_sin_credito_fiscal: '500' },
      3,
      '500.00',
      '15.00',
    ],
    [
      'base 100 at 5 %',
      { base_imponible: '100', compra_sin_credito_fiscal: '40' },
      5,
      '100.00',
      '5.00',
    ],
    ['base 1.10 at 5 %, rounded once', { base_imponible: '1.10' }, 5, '1.10', '0.06'],
  ])('%s: subject and withheld', (_, overrides, rate, subject, withheld) => {
    const cells = table(islr([line(overrides)], rate)).body[0];
    expect([text(cells[7]), text(cells[9]), text(cells[10])]).toEqual([
      subject,
      `${rate}%`,
      withheld,
    ]);
  });

  test('the totals row sums paid, subject, sustraendo and withheld in the lines’ own number form', () => {
    const { body, totals } = table(
      islr(
        [line({ base_imponible: '100', total: 116 }), line({ base_imponible: '150', total: 174 })],
        2,
      ),
    );
    expect(body.map((cells) => [6, 7, 8, 10].map((i) => text(cells[i])))).toEqual([
      ['116.00', '100.00', '0.00', '2.00'],
      ['174.00', '150.00', '0.00', '3.00'],
    ]);
    expect(totals.map(text)).toEqual([
      ...Array(5).fill(''),
      'Total:',
      '290.00',
      '250.00',
      '0.00',
      '',
      '5.00',
    ]);
    expect(fontSize(totals[5])).toBe('12');
    const dashed = totals.map((td) => styleOf(td).includes('1px dashed #000'));
    expect(dashed).toEqual([...Array(6).fill(false), true, true, true, false, true]);
  });

  test('the stored ISLR lines give each document its sustraendo and withheld amount, matched by document', () => {
    const lines = [
      line({ numero_factura: '1', control_factura: '00-1', base_imponible: '1000', total: 1160 }),
      line({ numero_factura: '2', control_factura: '00-2', base_imponible: '500', total: 580 }),
    ];
    // Stored in another order; the second holds no sustraendo.
    const stored = [
      { tipo_documento: '01', numero_factura: '2', control_factura: '00-2', monto_retenido: 15 },
      {
        tipo_documento: '01',
        numero_factura: '1',
        control_factura: '00-1',
        sustraendo: 12.5,
        monto_retenido: 17.5,
      },
    ];
    const doc = parse(buildIslrDocument(voucher(lines), 3, pictures, MARCH_15, { lines: stored }));
    const { body, totals } = table(doc);
    expect(body.map((cells) => [6, 7, 8, 10].map((i) => text(cells[i])))).toEqual([
      ['1,160.00', '1,000.00', '12.50', '17.50'],
      ['580.00', '500.00', '0.00', '15.00'],
    ]);
    expect([6, 7, 8, 10].map((i) => text(totals[i]))).toEqual([
      '1,740.00',
      '1,500.00',
      '12.50',
      '32.50',
    ]);
  });

  test('a credit note is subtracted from the subject and withheld totals', () => {
    const { body, totals } = table(islr(CREDIT_VOUCHER, 3));
    expect(body[2].slice(6).map(text)).toEqual(['116.00', '100.00', '0.00', '3%', '3.00']);
    expect([text(totals[7]), text(totals[10])]).toEqual(['1,483.83', '44.51']);
  });

  test('a voucher without lines has only the totals row with zero sums', () => {
    const { body, totals } = table(islr([]));
    expect(body).toHaveLength(0);
    expect(totals.map(text).slice(5)).toEqual(['Total:', '0.00', '0.00', '0.00', '', '0.00']);
  });

  test.each([
    [
      'an invoice',
      { tipo_documento: '01' as const, numero_factura: '11', nota_debito: '22' },
      '11',
    ],
    [
      'a debit note',
      { tipo_documento: '02' as const, numero_factura: '', nota_debito: '22' },
      '22',
    ],
    [
      'a credit note',
      { tipo_documento: '03' as const, nota_debito: '22', nota_credito: '33' },
      '33',
    ],
  ])('%s shows its own number as the document number', (_, overrides, number) => {
    expect(text(table(islr([line(overrides)])).body[0][3])).toBe(number);
  });

  test('a hostile name prints as text', () => {
    const hostile = '<img src=x onerror=alert(1)>';
    const doc = parse(
      buildIslrDocument(voucher([line()], { nombre_proveedor: hostile }), 2, pictures, MARCH_15),
    );
    expect(valueOf(doc, 'Nombre o Razón Social del Sujeto Retenido:')).toBe(hostile);
    expect(doc.querySelectorAll('img')).toHaveLength(5);
  });
});
