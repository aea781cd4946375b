import {
  buildUploadForm,
  createRetention,
  createRetentionISLR,
  uploadRetentionFile,
  uploadRetentionISLR,
} from '../retentionStore';

import { API_ROOT } from '@/config';
import { setUnauthorizedListener } from '@/lib/api';
import type { RetencionIslrBody, RetencionIvaBody } from '@retenciones/core/types';
import { memory } from '@/test/memorySecureStore';

jest.mock('@/platform/files', () => ({
  appendFileToForm: jest.fn(
    async (form: FormData, field: string, _location: string, name: string, type: string) =>
      form.append(field, new Blob(['%PDF'], { type }), name),
  ),
}));

const signIn = () =>
  memory.set(
    'userAccount',
    JSON.stringify({ token: 'tok', token_type: 'Bearer', user: { id: 1 } }),
  );

let fetchMock: jest.Mock;
beforeEach(() => {
  fetchMock = jest.fn(
    async () => new Response(JSON.stringify({ success: false, message: 'No' }), { status: 422 }),
  );
  global.fetch = fetchMock as unknown as typeof fetch;
});

const iva = { empresa_id: 1 } as RetencionIvaBody;
const islr = { empresa_id: 1 } as RetencionIslrBody;

test.each([
  ['createRetention', () => createRetention(iva)],
  ['createRetentionISLR', () => createRetentionISLR(islr)],
  ['uploadRetentionFile', () => uploadRetentionFile(new FormData(), 7)],
  ['uploadRetentionISLR', () => uploadRetentionISLR(new FormData(), 7)],
])('%s without a stored account fails and sends nothing', async (_, run) => {
  await expect(run()).rejects.toThrow();
  expect(fetchMock).not.toHaveBeenCalled();
});

test.each([
  ['createRetention', () => createRetention(iva), 'admin/retenciones-iva'],
  ['createRetentionISLR', () => createRetentionISLR(islr), 'admin/retenciones-isrl'],
])(
  '%s posts JSON with the authorisation and yields the envelope, even a refusal',
  async (_, run, path) => {
    signIn();
    await expect(run()).resolves.toEqual({ success: false, message: 'No' });
    const [url, init] = fetchMock.mock.calls[0];
    expect(url).toBe(API_ROOT + path);
    expect(init.method).toBe('POST');
    expect(init.headers).toMatchObject({ Authorization: 'Bearer tok', Accept: 'application/json' });
    expect(JSON.parse(init.body)).toEqual({ empresa_id: 1 });
  },
);

test.each([
  ['uploadRetentionFile', uploadRetentionFile, 'admin/retenciones-iva/'],
  ['uploadRetentionISLR', uploadRetentionISLR, 'admin/retenciones-isrl/'],
])('%s posts the form to the voucher and yields the answer unread', async (_, upload, path) => {
  signIn();
  const form = await buildUploadForm('file:///data/cache/Print/3f2a.pdf', false);
  const response = await upload(form, 7);
  expect(response.status).toBe(422);
  expect(response.bodyUsed).toBe(false);
  const [url, init] = fetchMock.mock.calls[0];
  expect(url).toBe(`${API_ROOT}${path}7/guardar-pdf`);
  // No Content-Type of ours: fetch adds multipart/form-data with the boundary.
  expect(init.headers).toEqual({ Accept: 'application/json', Authorization: 'Bearer tok' });
  expect(init.body).toBe(form);
});

test('the upload form: the file under its own name, then "enviar_correo"; the id stays in its segment', async () => {
  signIn();
  const form = await buildUploadForm('file:///data/cache/Print/3f2a.pdf', true);
  expect([...form.keys()]).toEqual(['retencion_pdf', 'enviar_correo']);
  expect((form.get('retencion_pdf') as File).name).toBe('3f2a.pdf');
  expect((form.get('retencion_pdf') as File).type).toBe('application/pdf');
  expect(form.get('enviar_correo')).toBe('true');
  await uploadRetentionFile(form, '7/../../x');
  expect(fetchMock.mock.calls[0][0]).toBe(
    `${API_ROOT}admin/retenciones-iva/7%2F..%2F..%2Fx/guardar-pdf`,
  );
});

test('an upload answered 401 reaches the session listener; when it ends the session the answer goes to nobody', async () => {
  signIn();
  fetchMock.mockImplementation(
    async () => new Response(JSON.stringify({ success: false }), { status: 401 }),
  );
  const ended: string[] = [];
  setUnauthorizedListener((authorization) => {
    ended.push(authorization);
    return true;
  });
  try {
    let settled = false;
    void uploadRetentionFile(new FormData(), 7).finally(() => (settled = true));
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
    expect(ended).toEqual(['Bearer tok']);
    expect(settled).toBe(false);
  } finally {
    setUnauthorizedListener(null);
  }
});
