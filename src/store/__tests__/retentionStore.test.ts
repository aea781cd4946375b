// The voucher calls against the real service: what they send, and that they yield its answers as they are.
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
import { startRealService, type RealService, type ServiceUser } from '@/test/realService';

// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('@/config', () => require('@/test/realService').configMock());
// The replacement reads no file: it appends a small "%PDF" Blob under the given field, name and
// type, and ignores the location. The paths used below therefore need not exist, while the field
// order and file name of the form can still be checked.
jest.mock('@/platform/files', () => ({
  appendFileToForm: jest.fn(
    async (form: FormData, field: string, _location: string, name: string, type: string) =>
      form.append(field, new Blob(['%PDF'], { type }), name),
  ),
}));

let service: RealService;
let user: ServiceUser;
let empresaId: number;
// One service, user and company serve every case here. The ids are known only once this hook has
// run.
beforeAll(async () => {
  service = await startRealService();
  user = await service.signUp();
  empresaId = (await service.createCompany(user)).id;
});
afterAll(async () => {
  await service.stop();
});

// The requests the calls send, watched on their way to the service.
let sent: jest.SpyInstance;
// A spy without an implementation calls through, so requests still reach the service. Being new
// for each test, its first recorded call belongs to that test.
beforeEach(() => {
  sent = jest.spyOn(global, 'fetch');
});
// Without restoring, the spy would outlive its test and its recorded calls would run on into the
// next one.
afterEach(() => {
  sent.mockRestore();
});

/**
 * A function, not a constant: empresaId is still unset while the tables below are built, and is
 * read only when a case runs.
 */
const iva = () => ({ empresa_id: empresaId }) as RetencionIvaBody;
const islr = () => ({ empresa_id: empresaId }) as RetencionIslrBody;

// Unlike the cases below, these call no signIn. The rejection alone would not show that nothing
// went out, hence the check on the spy.
test.each([
  ['createRetention', () => createRetention(iva())],
  ['createRetentionISLR', () => createRetentionISLR(islr())],
  ['uploadRetentionFile', () => uploadRetentionFile(new FormData(), 7)],
  ['uploadRetentionISLR', () => uploadRetentionISLR(new FormData(), 7)],
])('%s without a stored account fails and sends nothing', async (_, run) => {
  await expect(run()).rejects.toThrow();
  expect(sent).not.toHaveBeenCalled();
});

test.each([
  ['createRetention', () => createRetention(iva()), 'admin/retenciones-iva'],
  ['createRetentionISLR', () => createRetentionISLR(islr()), 'admin/retenciones-isrl'],
])(
  '%s posts JSON with the authorisation and yields the envelope, even a refusal',
  async (_, run, path) => {
    service.signIn(user);
    // A body with only the company is no voucher: the service refuses it in Spanish.
    const answer = await run();
    // A refusal resolves like any other answer, so the caller must look at `success` itself.
    expect(answer).toMatchObject({ success: false, message: expect.any(String) });
    expect(answer.message).not.toBe('');
    const [url, init] = sent.mock.calls[0];
    expect(url).toBe(API_ROOT + path);
    expect(init.method).toBe('POST');
    expect(init.headers).toMatchObject({
      Authorization: `Bearer ${user.token}`,
      Accept: 'application/json',
    });
    // Compared after parsing, so the key order of the body does not matter here.
    expect(JSON.parse(init.body)).toEqual({ empresa_id: empresaId });
  },
);

test.each([
  ['uploadRetentionFile', uploadRetentionFile, 'admin/retenciones-iva/'],
  ['uploadRetentionISLR', uploadRetentionISLR, 'admin/retenciones-isrl/'],
])('%s posts the form to the voucher and yields the answer unread', async (_, upload, path) => {
  service.signIn(user);
  const form = await buildUploadForm('file:///data/cache/Print/3f2a.pdf', false);
  // No voucher 7 of this user's companies exists: the service's refusal comes back as it is.
  const response = await upload(form, 7);
  expect(response.status).toBe(403);
  // A response body can be read only once; it must still be unread when the caller gets it.
  expect(response.bodyUsed).toBe(false);
  const [url, init] = sent.mock.calls[0];
  expect(url).toBe(`${API_ROOT}${path}7/guardar-pdf`);
  // No Content-Type of ours: fetch adds multipart/form-data with the boundary.
  expect(init.headers).toEqual({
    Accept: 'application/json',
    Authorization: `Bearer ${user.token}`,
  });
  // Identity, not equality: the very form passed in is sent, not a copy.
  expect(init.body).toBe(form);
});

test('the upload form: the file under its own name, then "enviar_correo"; the id stays in its segment', async () => {
  service.signIn(user);
  const form = await buildUploadForm('file:///data/cache/Print/3f2a.pdf', true);
  expect([...form.keys()]).toEqual(['retencion_pdf', 'enviar_correo']);
  expect((form.get('retencion_pdf') as File).name).toBe('3f2a.pdf');
  expect((form.get('retencion_pdf') as File).type).toBe('application/pdf');
  expect(form.get('enviar_correo')).toBe('true');
  // Encoding turns each slash of the id into %2F. With plain slashes the ".." segments would be
  // resolved and the request would go to another path.
  await uploadRetentionFile(form, '7/../../x');
  expect(sent.mock.calls[0][0]).toBe(
    `${API_ROOT}admin/retenciones-iva/7%2F..%2F..%2Fx/guardar-pdf`,
  );
});

test('an upload answered 401 reaches the session listener; when it ends the session the answer goes to nobody', async () => {
  // A session the service no longer knows.
  service.signIn({ ...user, token: 'caducado' });
  const ended: string[] = [];
  // Resolves when the listener is called, which is the only signal to wait for, since the upload
  // itself stays pending. Returning true tells the caller that the session has ended.
  const answered = new Promise<void>((resolve) =>
    setUnauthorizedListener((authorization) => {
      ended.push(authorization);
      resolve();
      return true;
    }),
  );
  try {
    let settled = false;
    // Not awaited, because a promise that never settles would hang the test.
    void uploadRetentionFile(new FormData(), 7).finally(() => (settled = true));
    await answered;
    // Five turns of the event loop give a late settlement time to show; checking at once could
    // pass merely by being early.
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
    expect(ended).toEqual(['Bearer caducado']);
    expect(settled).toBe(false);
  } finally {
    // The listener outlives the test unless it is removed, even when an expectation fails.
    setUnauthorizedListener(null);
  }
});
