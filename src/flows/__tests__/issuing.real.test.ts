// Issuing against the real service: both vouchers registered with the booklet's next numbers, their PDFs
// uploaded and kept, and what the service then holds; and its refusals, as the person is told them.
// (issuing.test.ts stands in for it for the answers it never gives: no connection, no reason, HTML.) The phone's PDF rendering and file access are the
// platform's (mocked); every request goes to the service over HTTP.
import { createPDF } from '../issuing';

import type { Empresa, Proveedor } from '@retenciones/core/types';
import { showAlert } from '@/platform/dialogs';
import { getProfiles } from '@/store/profileStore';
import { getProviders } from '@/store/providerStore';
import { memory } from '@/test/memorySecureStore';
import { startRealService, type RealService, type ServiceUser } from '@/test/realService';
import { savedLine } from '@retenciones/core/testing/fixtures';
import { islrPlan } from '@retenciones/core/totals';

// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('@/config', () => require('@/test/realService').configMock());
jest.mock('@/platform/dialogs', () => ({ showAlert: jest.fn() }));
jest.mock('@/platform/log', () => ({ logError: jest.fn() }));
// The location is the same for every print; the contents that reach the service come from the file
// mock below.
jest.mock('@/platform/pdf', () => ({
  printToFile: jest.fn(async () => 'file:///cache/Print/voucher.pdf'),
}));
// The rendered file, as the phone's file system hands it to the upload.
const PDF = '%PDF-1.4\n1 0 obj << /Type /Catalog >> endobj\ntrailer << >>\n%%EOF\n';
// `PDF` is what each upload carries, so the tests can compare it with the file the service later
// serves.
jest.mock('@/platform/files', () => ({
  appendFileToForm: jest.fn(
    async (form: FormData, field: string, _location: string, name: string, type: string) =>
      form.append(field, new Blob([PDF], { type }), name),
  ),
}));

/**
 * One service runs for all the tests here. They stay apart because each signs up its own user and
 * creates its own company, so lists and booklets start empty.
 */
let service: RealService;
beforeAll(async () => {
  // A service that cannot print: the phone renders and uploads.
  service = await startRealService({ BOOKLET_INITIAL_VOUCHERS: '50', PRINT_CHROMIUM: 'off' });
});
// The mock outlives a single test, and the tests below count its calls; without the reset, an
// alert from an earlier test would be counted again.
beforeEach(() => {
  jest.mocked(showAlert).mockReset();
});
// The service was started outside any single test, so it is stopped only after the last one.
afterAll(async () => {
  await service.stop();
});

/**
 * `retencion_pdf` is a path relative to the service's address, which is how the tests fetch the
 * stored file.
 */
type Voucher = { id: number; numero_comprobante: string; retencion_pdf: string | null };

/** The screen's setters, each call recorded by its name. */
const setters = () => {
  // All setters write to one array, so the order between different setters can be checked, not
  // just the values each received.
  const calls: [string, unknown][] = [];
  const record = (name: string) => (value: unknown) => void calls.push([name, value]);
  return {
    calls,
    set: {
      setIssuing: record('issuing'),
      setIvaFile: record('ivaFile'),
      setIslrFile: record('islrFile'),
      setSuccess: record('success'),
      setCorrelativo: record('correlativo'),
      // This setter takes no value, so `true` is recorded to keep the pairs uniform.
      setIssued: () => calls.push(['issued', true]),
    },
  };
};

test('both vouchers are registered with the next numbers, their PDFs uploaded and kept', async () => {
  const user = await service.signUp();
  const company = await service.createCompany(user);
  const provider = await service.request('POST', '/api/v1/admin/proveedores', {
    token: user.token,
    body: {
      nombre: 'Distribuidora Peña',
      rif: 'J-309876543',
      direccion_fiscal: 'Calle 5, Maracay',
      correo_empresa: 'ventas@pena.com.ve',
      telefono_proveedor: '04241112233',
      iva: 16,
      retencion: 75,
    },
  });
  // A refused supplier should fail here, with its status, rather than later as an undefined
  // `proveedor`.
  expect(provider.status).toBe(201);
  // The account must be signed in before the two stores are read: both the company and the
  // supplier are taken as the app itself would load them.
  service.signIn(user);
  const [empresa] = (await getProfiles()) as Empresa[];
  const [proveedor] = (await getProviders()) as Proveedor[];
  expect(empresa.id).toBe(company.id);

  const calls: [string, unknown][] = [];
  const record = (name: string) => (value: unknown) => void calls.push([name, value]);
  await createPDF(
    {
      facturas: [
        // As the line dialog saves it: its day also as a real date.
        savedLine({
          base_imponible: '1000',
          iva_calculado: '160',
          iva_retenido: 120,
          total: 1160,
          fecha_factura_iso: '2025-10-03',
        }),
      ],
      empresa,
      proveedor,
      islrOn: true,
      islrRate: 3,
      islrConcept: '072',
    },
    {
      setIssuing: record('issuing'),
      setIvaFile: record('ivaFile'),
      setIslrFile: record('islrFile'),
      setSuccess: record('success'),
      setCorrelativo: record('correlativo'),
      setIssued: () => calls.push(['issued', true]),
    },
  );
  expect(showAlert).not.toHaveBeenCalled();

  // The vouchers are read back straight from the service with the user's token, so the check
  // doesn't depend on what the app believes it registered.
  const list = async (kind: string) =>
    (
      await service.request<{ data: Voucher[] }>('GET', `/api/v1/admin/${kind}`, {
        token: user.token,
      })
    ).body.data;
  const [iva] = await list('retenciones-iva');
  const [islr] = await list('retenciones-isrl');
  // A fresh booklet: each voucher takes the first number of its kind's series.
  expect(Number(iva.numero_comprobante.slice(6))).toBe(1);
  // `slice(6)` cuts off the year and month: 20250300000042 leaves 00000042, which is 42. The ISLR
  // voucher is also number 1 rather than 2, since the two kinds don't share a count.
  expect(Number(islr.numero_comprobante.slice(6))).toBe(1);
  // With both vouchers issued, the number shown to the person is the IVA one.
  expect(calls).toContainEqual(['correlativo', iva.numero_comprobante]);
  expect(calls).toContainEqual(['success', true]);
  for (const voucher of [iva, islr]) {
    expect(voucher.retencion_pdf).toMatch(/^storage\/retenciones\/.+\.pdf$/);
    const stored = await fetch(`${service.url}/${voucher.retencion_pdf}`);
    // Equal text shows that the uploaded file itself was kept under the voucher, not just that
    // some path was recorded.
    expect(await stored.text()).toBe(PDF);
  }
});

test('"Solo ISLR": the ISLR voucher alone, on the lines typed in, its PDF rendered and kept', async () => {
  const user = await service.signUp();
  const company = await service.createCompany(user);
  // A non-resident's fee (003): 34 % of 90 % of 10,000.00 = 3,060.00.
  const created = await service.request('POST', '/api/v1/admin/proveedores', {
    token: user.token,
    body: {
      nombre: 'Consultora Ultramar',
      rif: 'V-222222228',
      direccion_fiscal: 'Madrid',
      correo_empresa: 'ultramar@consultora.es',
      telefono_proveedor: '04241112233',
      iva: 16,
      retencion: 75,
      residente: false,
    },
  });
  expect(created.status).toBe(201);
  service.signIn(user);
  const [empresa] = (await getProfiles()) as Empresa[];
  const [proveedor] = (await getProviders()) as Proveedor[];
  expect(empresa.id).toBe(company.id);
  // The line carries no IVA, so its total equals its base of 10,000.
  const facturas = [
    savedLine({
      base_imponible: '10000',
      alicuota: '0',
      iva_calculado: '0',
      iva_retenido: 0,
      total: 10000,
    }),
  ];
  // The plan is checked before anything is issued, and its rate and line figures are then handed
  // to `createPDF`. If this sum is wrong, the fault lies in the calculation and not in the
  // registration.
  const plan = islrPlan(facturas, '003', proveedor, 2, 43);
  expect(plan.withheld).toBe(3060);

  const { calls, set } = setters();
  // `islrOn` is off on purpose: `soloIslr` alone must be enough to register the ISLR voucher.
  await createPDF(
    {
      facturas,
      empresa,
      proveedor,
      islrOn: false,
      soloIslr: true,
      islrRate: plan.rate,
      islrConcept: '003',
      islrFigures: plan.lineFigures,
    },
    set,
  );
  expect(showAlert).not.toHaveBeenCalled();
  const get = async <T>(path: string) =>
    (await service.request<{ data: T }>('GET', `/api/v1/admin/${path}`, { token: user.token })).body
      .data;
  // An empty list shows that no IVA voucher was registered along the way, which would have used up
  // a number.
  expect(await get<Voucher[]>('retenciones-iva')).toEqual([]);
  const [islr] = await get<Voucher[]>('retenciones-isrl');
  expect(Number(islr.numero_comprobante.slice(6))).toBe(1);
  // The amounts per line are read from the voucher's own path, by the id found in the list.
  const detail = await get<{ facturas: unknown[] }>(`retenciones-isrl/${islr.id}`);
  // The amount paid and the amount subject to withholding must stay apart: 10,000 was paid, 9,000
  // is the base, and 34 % of 9,000 is 3,060. Sending the full amount as the base would give 3,400.
  expect(detail.facturas).toEqual([
    expect.objectContaining({
      monto_pagado: 10000,
      monto_ob_retencion: 9000,
      monto_retenido: 3060,
    }),
  ]);
  // There is no IVA voucher here, so the number shown is the ISLR one.
  expect(calls).toContainEqual(['correlativo', islr.numero_comprobante]);
  expect(calls).toContainEqual(['success', true]);
  expect(calls.some(([name]) => name === 'ivaFile')).toBe(false);
  const stored = await fetch(`${service.url}/${islr.retencion_pdf}`);
  expect(await stored.text()).toBe(PDF);
});

describe('registration refused by the service: the alert with its reason, nothing else', () => {
  const line = savedLine({
    base_imponible: '1000',
    iva_calculado: '160',
    iva_retenido: 120,
    total: 1160,
    fecha_factura_iso: '2025-10-03',
  });
  // This supplier is only passed to `createPDF` and is not created in the service; the refusals
  // tested don't concern it.
  const proveedor = {
    nombre: 'Distribuidora Peña',
    rif: 'J-309876543',
    direccion_fiscal: 'Calle 5, Maracay',
    correo_empresa: 'ventas@pena.com.ve',
    telefono_proveedor: '04241112233',
    iva: 16,
    retencion: 75,
  } as Proveedor;
  // The count is asked for with the token given, which is the owner's below, so it works even when
  // the issuer is a reader or has no stored account.
  const vouchers = async (user: ServiceUser) =>
    (
      await service.request<{ data: Voucher[] }>('GET', '/api/v1/admin/retenciones-iva', {
        token: user.token,
      })
    ).body.data;

  /** The company's owner, the company as the app reads it, and who issues. */
  async function arrange(how: 'used up' | 'reader' | 'signed out') {
    // The owner issues in every case except "reader", where a second account takes that part.
    const owner = await service.signUp();
    const made = await service.createCompany(owner);
    let issuer = owner;
    if (how === 'used up') {
      // The booklet's 50 vouchers issued beforehand (on a day of their periods), the clock then back.
      for (let n = 0; n < 50; n++) await service.issueIva(owner, made.id);
      await service.clockAt(new Date().toISOString());
    }
    // The second user is a member of the same company with the "Lectura" role, so the company can
    // be loaded but issuing is refused.
    if (how === 'reader') {
      issuer = await service.signUp();
      await service.addMember(owner, made.id, issuer, 'Lectura');
    }
    service.signIn(issuer);
    const [empresa] = (await getProfiles()) as Empresa[];
    // The account is cleared only after the company has been read. Otherwise there would be no
    // `empresa` to pass, and `createPDF` would stop for that reason instead.
    if (how === 'signed out') memory.clear();
    return { owner, empresa };
  }

  // The patterns are anchored at both ends, so the third row also proves that no second line with
  // a reason is added when there is no account.
  test.each([
    [
      'a used-up booklet',
      'used up' as const,
      /^Error: No se pudo generar el comprobante\.\nEl talonario de la empresa no tiene comprobantes disponibles\. Adquiera un nuevo talonario para seguir emitiendo comprobantes\.$/,
    ],
    [
      'the refusal for lack of rights, in Spanish',
      'reader' as const,
      /^Error: No se pudo generar el comprobante\.\nSu usuario no tiene permiso para esta acción\.$/,
    ],
    ['no stored account', 'signed out' as const, /^Error: No se pudo generar el comprobante\.$/],
  ])('%s', async (_, how, told) => {
    const { owner, empresa } = await arrange(how);
    const { set, calls } = setters();
    await createPDF(
      { facturas: [line], empresa, proveedor, islrOn: true, islrRate: 3, islrConcept: '072' },
      set,
    );
    // Title and text are joined into one string, so a single pattern covers both.
    const alerts = jest.mocked(showAlert).mock.calls.map(([title, text]) => `${title}: ${text}`);
    expect(alerts).toHaveLength(1);
    expect(alerts[0]).toMatch(told);
    // No "issued" call may appear: that would mark the lines as registered although the service
    // refused them.
    expect(calls).toEqual([
      ['issuing', true],
      ['issuing', false],
    ]);
    // The used-up booklet keeps exactly the 50 vouchers issued in `arrange`; a 51st would mean the
    // refusal came too late.
    expect(await vouchers(owner)).toHaveLength(how === 'used up' ? 50 : 0);
  });
});
