// Issuing against the real service: both vouchers registered with the booklet's next numbers, their PDFs
// uploaded and kept, and what the service then holds. The phone's PDF rendering and file access are the
// platform's (mocked); every request goes to the service over HTTP.
import { createPDF } from '../issuing';

import type { Empresa, Proveedor } from '@retenciones/core/types';
import { showAlert } from '@/platform/dialogs';
import { getProfiles } from '@/store/profileStore';
import { getProviders } from '@/store/providerStore';
import { startRealService, type RealService } from '@/test/realService';
import { savedLine } from '@retenciones/core/testing/fixtures';

// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('@/config', () => require('@/test/realService').configMock());
jest.mock('@/platform/dialogs', () => ({ showAlert: jest.fn() }));
jest.mock('@/platform/log', () => ({ logError: jest.fn() }));
jest.mock('@/platform/pdf', () => ({
  printToFile: jest.fn(async () => 'file:///cache/Print/voucher.pdf'),
}));
// The rendered file, as the phone's file system hands it to the upload.
const PDF = '%PDF-1.4\n1 0 obj << /Type /Catalog >> endobj\ntrailer << >>\n%%EOF\n';
jest.mock('@/platform/files', () => ({
  appendFileToForm: jest.fn(
    async (form: FormData, field: string, _location: string, name: string, type: string) =>
      form.append(field, new Blob([PDF], { type }), name),
  ),
}));

let service: RealService;
beforeAll(async () => {
  // A service that cannot print: the phone renders and uploads.
  service = await startRealService({ BOOKLET_INITIAL_VOUCHERS: '50', PRINT_CHROMIUM: 'off' });
});
afterAll(async () => {
  await service.stop();
});

type Voucher = { id: number; numero_comprobante: string; retencion_pdf: string | null };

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
  expect(provider.status).toBe(201);
  service.signIn(user);
  const [empresa] = (await getProfiles()) as Empresa[];
  const [proveedor] = (await getProviders()) as Proveedor[];
  expect(empresa.id).toBe(company.id);

  const calls: [string, unknown][] = [];
  const record = (name: string) => (value: unknown) => void calls.push([name, value]);
  await createPDF(
    {
      facturas: [
        savedLine({ base_imponible: '1000', iva_calculado: '160', iva_retenido: 120, total: 1160 }),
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

  const list = async (kind: string) =>
    (
      await service.request<{ data: Voucher[] }>('GET', `/api/v1/admin/${kind}`, {
        token: user.token,
      })
    ).body.data;
  const [iva] = await list('retenciones-iva');
  const [islr] = await list('retenciones-isrl');
  // A fresh booklet: the IVA voucher takes its first number, the ISLR voucher the next.
  expect(Number(iva.numero_comprobante.slice(6))).toBe(1);
  expect(Number(islr.numero_comprobante.slice(6))).toBe(2);
  expect(calls).toContainEqual(['correlativo', iva.numero_comprobante]);
  expect(calls).toContainEqual(['success', true]);
  for (const voucher of [iva, islr]) {
    expect(voucher.retencion_pdf).toMatch(/^storage\/retenciones\/.+\.pdf$/);
    const stored = await fetch(`${service.url}/${voucher.retencion_pdf}`);
    expect(await stored.text()).toBe(PDF);
  }
});
