// Cases of the fiscal rules, worked out by hand from the rules themselves (SENIAT's check of the IVA TXT,
// Decreto 1.808's sustraendo, the RIF's check digit). The app's tests run them against the rule book and
// the screens' arithmetic; the service's tests send them to a running service. One table, two readers.

/** An IVA line: what is typed, and the three figures due, as "1234.50" texts. */
export type IvaCase = {
  name: string;
  line: {
    base_imponible: string;
    alicuota: string;
    alicuota_retencion: 75 | 100;
    compra_sin_credito_fiscal: string;
  };
  due: { iva_calculado: string; iva_retenido: string; total: string };
};

export const IVA_CASES: readonly IvaCase[] = [
  {
    name: '1,000.00 at 16 % withholding 75 %: 120.00, the figure the portal asks for',
    line: {
      base_imponible: '1000',
      alicuota: '16',
      alicuota_retencion: 75,
      compra_sin_credito_fiscal: '0',
    },
    due: { iva_calculado: '160.00', iva_retenido: '120.00', total: '1160.00' },
  },
  {
    name: '1.10 at 16 % withholding 75 %: IVA 0.18 (0.176), withheld 0.13 (0.132, rounded once)',
    line: {
      base_imponible: '1.10',
      alicuota: '16',
      alicuota_retencion: 75,
      compra_sin_credito_fiscal: '0',
    },
    due: { iva_calculado: '0.18', iva_retenido: '0.13', total: '1.28' },
  },
  {
    name: '1,234.56 at 16 % withholding 75 %',
    line: {
      base_imponible: '1234.56',
      alicuota: '16',
      alicuota_retencion: 75,
      compra_sin_credito_fiscal: '0',
    },
    due: { iva_calculado: '197.53', iva_retenido: '148.15', total: '1432.09' },
  },
  {
    name: '250.50 at 16 % withholding 100 %',
    line: {
      base_imponible: '250.50',
      alicuota: '16',
      alicuota_retencion: 100,
      compra_sin_credito_fiscal: '0',
    },
    due: { iva_calculado: '40.08', iva_retenido: '40.08', total: '290.58' },
  },
  {
    name: 'the total holds the purchases without fiscal credit: 100.00 + 16.00 + 50.00',
    line: {
      base_imponible: '100',
      alicuota: '16',
      alicuota_retencion: 75,
      compra_sin_credito_fiscal: '50',
    },
    due: { iva_calculado: '16.00', iva_retenido: '12.00', total: '166.00' },
  },
  {
    name: 'an exempt purchase only: nothing charged, nothing withheld',
    line: {
      base_imponible: '0',
      alicuota: '0',
      alicuota_retencion: 75,
      compra_sin_credito_fiscal: '500',
    },
    due: { iva_calculado: '0.00', iva_retenido: '0.00', total: '500.00' },
  },
  {
    name: 'a reduced rate of 8 % on 999,999,999,999.99 keeps every cent',
    line: {
      base_imponible: '999999999999.99',
      alicuota: '8',
      alicuota_retencion: 100,
      compra_sin_credito_fiscal: '0',
    },
    due: {
      iva_calculado: '80000000000.00',
      iva_retenido: '80000000000.00',
      total: '1079999999999.99',
    },
  },
  {
    // 1,001.50 × 31 % = 310.465 exactly: half up gives 310.47 (binary floating point gave 310.46).
    name: 'a tie on the IVA: 1,001.50 at 31 % is 310.465 → 310.47',
    line: {
      base_imponible: '1001.50',
      alicuota: '31',
      alicuota_retencion: 100,
      compra_sin_credito_fiscal: '0',
    },
    due: { iva_calculado: '310.47', iva_retenido: '310.47', total: '1311.97' },
  },
  {
    // 0.75 × 8 % × 75 % = 0.045 exactly: half up gives 0.05 (binary floating point gave 0.04).
    name: 'a tie on the withheld amount: 0.75 at 8 % withholding 75 % is 0.045 → 0.05',
    line: {
      base_imponible: '0.75',
      alicuota: '8',
      alicuota_retencion: 75,
      compra_sin_credito_fiscal: '0',
    },
    due: { iva_calculado: '0.06', iva_retenido: '0.05', total: '0.81' },
  },
  {
    // 400.30 × 15 % = 60.045 → 60.05 at 100 %; × 75 % = 45.03375 → 45.03.
    name: 'a tie on an odd rate: 400.30 at 15 % is 60.045 → 60.05',
    line: {
      base_imponible: '400.30',
      alicuota: '15',
      alicuota_retencion: 75,
      compra_sin_credito_fiscal: '0',
    },
    due: { iva_calculado: '60.05', iva_retenido: '45.03', total: '460.35' },
  },
];

/** Amounts that sit on a tie: each rounds half up on the decimal it spells, never on its binary value. */
export const ROUNDING_CASES: readonly { value: number; cents: string; text: string }[] = [
  { value: 310.465, cents: '31047', text: '310,47' },
  { value: 0.045, cents: '5', text: '0,05' },
  { value: 60.045, cents: '6005', text: '60,05' },
  { value: 1.005, cents: '101', text: '1,01' },
  { value: 2.675, cents: '268', text: '2,68' },
  { value: 1234567.125, cents: '123456713', text: '1.234.567,13' },
  { value: 0.004999, cents: '0', text: '0,00' },
  { value: -0.125, cents: '-13', text: '-0,13' },
];

/**
 * The IVA printed on an invoice, rounded per item, beside base × alícuota: taken within one cent per 100.00
 * of base (at least 0.01), when it counts in the total; beyond that refused. The withheld amount stays base ×
 * alícuota × share, what SENIAT's check compares.
 */
export type InvoiceIvaCase = {
  name: string;
  line: IvaCase['line'] & { iva_calculado: string };
  due: IvaCase['due'] | { refused: string };
};

export const INVOICE_IVA_CASES: readonly InvoiceIvaCase[] = [
  {
    name: '100.00 at 16 % printed as 15.99: a cent off is taken, and counts in the total',
    line: {
      base_imponible: '100',
      alicuota: '16',
      alicuota_retencion: 75,
      compra_sin_credito_fiscal: '0',
      iva_calculado: '15.99',
    },
    due: { iva_calculado: '15.99', iva_retenido: '12.00', total: '115.99' },
  },
  {
    name: '100.00 at 16 % printed as 15.98: two cents off is refused',
    line: {
      base_imponible: '100',
      alicuota: '16',
      alicuota_retencion: 75,
      compra_sin_credito_fiscal: '0',
      iva_calculado: '15.98',
    },
    due: { refused: '16.00' },
  },
  {
    name: '10,000.00 at 16 % printed as 1,601.00: one cent per 100.00 of base allows 1.00',
    line: {
      base_imponible: '10000',
      alicuota: '16',
      alicuota_retencion: 100,
      compra_sin_credito_fiscal: '0',
      iva_calculado: '1601.00',
    },
    due: { iva_calculado: '1601.00', iva_retenido: '1600.00', total: '11601.00' },
  },
  {
    name: '10,000.00 at 16 % printed as 1,598.99: 1.01 off is refused',
    line: {
      base_imponible: '10000',
      alicuota: '16',
      alicuota_retencion: 100,
      compra_sin_credito_fiscal: '0',
      iva_calculado: '1598.99',
    },
    due: { refused: '1600.00' },
  },
];

/**
 * What Providencia SNAT/2025/000054 (art. 3) leaves out of the IVA withholding: a line marked exempt,
 * exonerated or not subject (its amount goes without fiscal credit, nothing is charged nor withheld), and a
 * supplier that is a "contribuyente formal" (no IVA voucher at all). `typed` is the line as typed before the
 * mark is chosen; `sent` a line the service receives as it is.
 */
export type NotWithheldCase = {
  name: string;
  formal: boolean;
  condicion_iva: 'gravada' | 'exenta' | 'exonerada' | 'no_sujeta';
  typed: IvaCase['line'];
  due: IvaCase['due'] | { refused: string };
};

export const NOT_WITHHELD_CASES: readonly NotWithheldCase[] = [
  {
    name: 'an exempt line of 500.00: nothing charged, nothing withheld, 500.00 without fiscal credit',
    formal: false,
    condicion_iva: 'exenta',
    typed: {
      base_imponible: '0',
      alicuota: '0',
      alicuota_retencion: 75,
      compra_sin_credito_fiscal: '500',
    },
    due: { iva_calculado: '0.00', iva_retenido: '0.00', total: '500.00' },
  },
  {
    name: 'a line typed with a base of 250.00 and then marked not subject: the base is its amount without credit',
    formal: false,
    condicion_iva: 'no_sujeta',
    typed: {
      base_imponible: '250',
      alicuota: '16',
      alicuota_retencion: 100,
      compra_sin_credito_fiscal: '10',
    },
    due: { iva_calculado: '0.00', iva_retenido: '0.00', total: '260.00' },
  },
  {
    name: 'a line marked exonerated that keeps a base and a rate is refused',
    formal: false,
    condicion_iva: 'exonerada',
    typed: {
      base_imponible: '100',
      alicuota: '16',
      alicuota_retencion: 75,
      compra_sin_credito_fiscal: '0',
    },
    due: { refused: 'una operación exonerada no lleva base imponible ni alícuota' },
  },
  {
    name: 'a supplier marked contribuyente formal gets no IVA voucher',
    formal: true,
    condicion_iva: 'gravada',
    typed: {
      base_imponible: '100',
      alicuota: '16',
      alicuota_retencion: 75,
      compra_sin_credito_fiscal: '0',
    },
    due: { refused: 'es contribuyente formal: no se le retiene IVA' },
  },
];

/** A line of the IVA voucher an ISLR voucher covers, with the invoice a note affects. */
export type IslrCaseDocument = {
  tipo: '01' | '02' | '03';
  numero: string;
  afectada?: string;
  /** The base; `exento` the part without IVA; `alicuota` the IVA rate (16 when not given). */
  monto: string;
  exento?: string;
  alicuota?: string;
};

/** A record due: one operation at one rate, as "1234.50" texts. */
export type IslrCaseRecord = {
  factura: string;
  pagado: string;
  base: string;
  rate: number;
  sustraendo: string;
  retenido: string;
};

/** An ISLR voucher: the supplier, the concept, the unidad tributaria, and what is due or why it is refused. */
export type IslrCase = {
  name: string;
  rif: string;
  residente: boolean;
  concepto: string;
  /** The unidad tributaria in force (Bs.): 43.00, the one shipped for 2025-06-02 on. */
  ut: number;
  documents: IslrCaseDocument[];
  due: { records: IslrCaseRecord[]; retenido: string } | { refused: string };
};

// The sustraendo of a resident natural person at 3 % with UT 43: 43 × 83.3334 × 3 % = 107.500086 → 107.50.
export const ISLR_CASES: readonly IslrCase[] = [
  {
    // One invoice, two alícuotas: 6,000.00 + 4,000.00 = 10,000.00 paid; × 3 % = 300.00; − 107.50 = 192.50.
    name: 'an invoice of two lines (16 % and 31 %) is one operation: 10,000 × 3 % − 107.50 = 192.50',
    rif: 'V-12345678-1',
    residente: true,
    concepto: '018',
    ut: 43,
    documents: [
      { tipo: '01', numero: 'A-0001', monto: '6000' },
      { tipo: '01', numero: 'A-0001', monto: '4000', alicuota: '31' },
    ],
    due: {
      records: [
        {
          factura: 'A-0001',
          pagado: '10000.00',
          base: '10000.00',
          rate: 3,
          sustraendo: '107.50',
          retenido: '192.50',
        },
      ],
      retenido: '192.50',
    },
  },
  {
    // 2,000.00 + 1,500.00 + the exempt 500.00 + 1,000.00 = 5,000.00; × 3 % = 150.00; − 107.50 = 42.50.
    name: 'an invoice of three lines, its exempt part included: 5,000 × 3 % − 107.50 = 42.50',
    rif: 'V-12345678-1',
    residente: true,
    concepto: '018',
    ut: 43,
    documents: [
      { tipo: '01', numero: 'B-7', monto: '2000' },
      { tipo: '01', numero: 'B-7', monto: '1500', exento: '500', alicuota: '8' },
      { tipo: '01', numero: 'B-7', monto: '1000', alicuota: '31' },
    ],
    due: {
      records: [
        {
          factura: 'B-7',
          pagado: '5000.00',
          base: '5000.00',
          rate: 3,
          sustraendo: '107.50',
          retenido: '42.50',
        },
      ],
      retenido: '42.50',
    },
  },
  {
    // 3,000.00 × 3 % = 90.00 is under the sustraendo: nothing is withheld, never a negative amount.
    name: 'a payment under the sustraendo withholds 0.00, not a negative amount',
    rif: 'E-84123456-4',
    residente: true,
    concepto: '002',
    ut: 43,
    documents: [{ tipo: '01', numero: '77', monto: '3000' }],
    due: {
      records: [
        {
          factura: '77',
          pagado: '3000.00',
          base: '3000.00',
          rate: 3,
          sustraendo: '107.50',
          retenido: '0.00',
        },
      ],
      retenido: '0.00',
    },
  },
  {
    // (10,000.00 − 2,000.00 + 1,000.00) × 3 % = 270.00; − 107.50 = 162.50, on the invoice's record.
    name: 'an invoice with its credit and debit notes is one operation of 9,000.00',
    rif: 'V-12345678-1',
    residente: true,
    concepto: '002',
    ut: 43,
    documents: [
      { tipo: '01', numero: 'F-100', monto: '10000' },
      { tipo: '03', numero: 'NC-1', afectada: 'F-100', monto: '2000' },
      { tipo: '02', numero: 'ND-1', afectada: 'F-100', monto: '1000' },
    ],
    due: {
      records: [
        {
          factura: 'F-100',
          pagado: '9000.00',
          base: '9000.00',
          rate: 3,
          sustraendo: '107.50',
          retenido: '162.50',
        },
      ],
      retenido: '162.50',
    },
  },
  {
    // Contractors (055) have no sustraendo: 2 % of 5,000.00; two invoices, two operations.
    name: 'a company under contractors (055, 2 %): no sustraendo, one record per invoice',
    rif: 'J-30855483-9',
    residente: true,
    concepto: '055',
    ut: 43,
    documents: [
      { tipo: '01', numero: '5000', monto: '5000' },
      { tipo: '01', numero: '5001', monto: '1234.56' },
    ],
    due: {
      records: [
        {
          factura: '5000',
          pagado: '5000.00',
          base: '5000.00',
          rate: 2,
          sustraendo: '0.00',
          retenido: '100.00',
        },
        // 1,234.56 × 2 % = 24.6912 → 24.69.
        {
          factura: '5001',
          pagado: '1234.56',
          base: '1234.56',
          rate: 2,
          sustraendo: '0.00',
          retenido: '24.69',
        },
      ],
      retenido: '124.69',
    },
  },
  {
    // Fees to a non-resident (003): 90 % of 10,000.00 = 9,000.00; × 34 % = 3,060.00.
    name: 'fees to a non-resident person (003): 34 % of 90 % = 3,060.00',
    rif: 'P-00123456-6',
    residente: false,
    concepto: '003',
    ut: 43,
    documents: [{ tipo: '01', numero: '9', monto: '10000' }],
    due: {
      records: [
        {
          factura: '9',
          pagado: '10000.00',
          base: '9000.00',
          rate: 34,
          sustraendo: '0.00',
          retenido: '3060.00',
        },
      ],
      retenido: '3060.00',
    },
  },
  {
    // Technical assistance to a non-domiciled company (037): 30 % of 20,000.00 = 6,000.00, under 2,000 UT
    // (86,000.00): tariff 2's first bracket, 15 % = 900.00.
    name: 'a non-domiciled company under tariff 2 (037): 15 % of 30 % of 20,000 = 900.00',
    rif: 'J-30855483-9',
    residente: false,
    concepto: '037',
    ut: 43,
    documents: [{ tipo: '01', numero: 'INV-20', monto: '20000' }],
    due: {
      records: [
        {
          factura: 'INV-20',
          pagado: '20000.00',
          base: '6000.00',
          rate: 15,
          sustraendo: '0.00',
          retenido: '900.00',
        },
      ],
      retenido: '900.00',
    },
  },
  {
    // Contractors abroad (056, 100 %): 7,000 UT = 301,000.00. 2,000 UT (86,000.00) at 15 % = 12,900.00;
    // 1,000 UT (43,000.00) at 22 % = 9,460.00; 4,000 UT (172,000.00) at 34 % = 58,480.00: 80,840.00,
    // the manual's 1,880 UT. One record per rate.
    name: "tariff 2 over its three brackets: the manual's 7,000 UT give 1,880 UT",
    rif: 'J-30855483-9',
    residente: false,
    concepto: '056',
    ut: 43,
    documents: [{ tipo: '01', numero: 'X-1', monto: '301000' }],
    due: {
      records: [
        {
          factura: 'X-1',
          pagado: '86000.00',
          base: '86000.00',
          rate: 15,
          sustraendo: '0.00',
          retenido: '12900.00',
        },
        {
          factura: 'X-1',
          pagado: '43000.00',
          base: '43000.00',
          rate: 22,
          sustraendo: '0.00',
          retenido: '9460.00',
        },
        {
          factura: 'X-1',
          pagado: '172000.00',
          base: '172000.00',
          rate: 34,
          sustraendo: '0.00',
          retenido: '58480.00',
        },
      ],
      retenido: '80840.00',
    },
  },
  {
    name: 'a legal-person concept (004) for a natural person is refused',
    rif: 'V-12345678-1',
    residente: true,
    concepto: '004',
    ut: 43,
    documents: [{ tipo: '01', numero: '1', monto: '100' }],
    due: { refused: 'persona jurídica domiciliada' },
  },
  {
    name: 'a note whose invoice is not on the voucher is refused',
    rif: 'J-30855483-9',
    residente: true,
    concepto: '055',
    ut: 43,
    documents: [
      { tipo: '01', numero: 'F-1', monto: '1000' },
      { tipo: '03', numero: 'NC-9', afectada: 'F-2', monto: '100' },
    ],
    due: { refused: 'afecta la factura F-2, que no está en este comprobante' },
  },
  {
    name: 'credit notes above their invoice are refused',
    rif: 'J-30855483-9',
    residente: true,
    concepto: '055',
    ut: 43,
    documents: [
      { tipo: '01', numero: 'F-3', monto: '1000' },
      { tipo: '03', numero: 'NC-3', afectada: 'F-3', monto: '1200' },
    ],
    due: { refused: 'las notas de crédito de la factura F-3 superan su monto' },
  },
];

/** A RIF as written: its stored form and file form, or none when the forms refuse it. */
export type RifCase = {
  written: string;
  stored: string | null;
  file: string | null;
  /** Whether its check digit matches; null when it cannot be checked. */
  check: boolean | null;
};

export const RIF_CASES: readonly RifCase[] = [
  // J=12; 3·3+0·2+8·7+5·6+5·5+4·4+8·3+3·2 = 166; 178 mod 11 = 2; 11 − 2 = 9.
  { written: 'J-30855483-9', stored: 'J-308554839', file: 'J308554839', check: true },
  { written: 'j308554839', stored: 'J-308554839', file: 'J308554839', check: true },
  { written: 'J 308554839', stored: 'J-308554839', file: 'J308554839', check: true },
  { written: 'J-308554830', stored: 'J-308554830', file: 'J308554830', check: false },
  // V=4; 1·3+2·2+3·7+4·6+5·5+6·4+7·3+8·2 = 138; 142 mod 11 = 10; 11 − 10 = 1.
  { written: 'V-12345678-1', stored: 'V-123456781', file: 'V123456781', check: true },
  // E=8; 8·3+4·2+1·7+2·6+3·5+4·4+5·3+6·2 = 109; 117 mod 11 = 7; 11 − 7 = 4.
  { written: 'E-84123456-4', stored: 'E-841234564', file: 'E841234564', check: true },
  { written: 'e.84.123.456-4', stored: 'E-841234564', file: 'E841234564', check: true },
  // P=16; 0+0+1·7+2·6+3·5+4·4+5·3+6·2 = 77; 93 mod 11 = 5; 11 − 5 = 6.
  { written: 'P-00123456-6', stored: 'P-001234566', file: 'P001234566', check: true },
  // G=20; 2·3+0+0+0+0+0+0+0 = 6; 26 mod 11 = 4; 11 − 4 = 7.
  { written: 'G-20000000-7', stored: 'G-200000007', file: 'G200000007', check: true },
  { written: 'C-12345678-0', stored: null, file: 'C123456780', check: null },
  { written: 'X-123456789', stored: null, file: null, check: null },
  { written: 'J-1234567', stored: null, file: 'J001234567', check: null },
];

/** An amount as a body carries it: its cents, or none when the rule book refuses it. */
export const AMOUNT_CASES: readonly { value: string | number; cents: string | null }[] = [
  { value: '100', cents: '10000' },
  { value: '1.10', cents: '110' },
  { value: '.5', cents: '50' },
  { value: 148.15, cents: '14815' },
  { value: '999999999999999.99', cents: '99999999999999999' },
  { value: '1000000000000000', cents: null },
  { value: '1.234', cents: null },
  { value: '1e3', cents: null },
  { value: 1e21, cents: null },
  { value: '-5', cents: null },
  { value: '1,5', cents: null },
  { value: 1.2800000000000002, cents: null },
];
