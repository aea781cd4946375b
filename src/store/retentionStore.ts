import type { VoucherKind } from '@retenciones/core/api/kinds';
import { API_ROOT } from '@/config';
import {
  asEnvelope,
  LONG_CALL_LIMIT_MS,
  never,
  post,
  reach,
  recordsOf,
  sessionEnded,
  type Envelope,
} from '@/lib/api';
import { postOnce } from '@/lib/idempotency';
import type { RetencionIslrBody, RetencionIvaBody } from '@retenciones/core/types';
import { appendFileToForm } from '@/platform/files';
import { authHeader, getUser, type UserAccount } from '@/store/userStore';

/** What the service answers in `data` when it registers a voucher. */
export type RegisteredVoucher = {
  numero_comprobante?: string | number;
  id?: string | number;
  /** Its public verification address, which its QR code carries. */
  url_verificacion?: unknown;
  [key: string]: unknown;
};

/** The voucher operations fail, rather than yield an empty result, when no account is stored. */
async function storedAccount(): Promise<UserAccount> {
  const account = await getUser();
  if (!account) throw new Error('No hay una sesión iniciada.');
  return account;
}

/** Registers the IVA voucher; the service assigns its number. */
export async function createRetention(
  body: RetencionIvaBody,
): Promise<Envelope<RegisteredVoucher>> {
  const account = await storedAccount();
  return asEnvelope(await postOnce('admin/retenciones-iva', body, authHeader(account)));
}

/** Registers the ISLR voucher that accompanies an IVA voucher (`retencion_iva_id`). */
export async function createRetentionISLR(
  body: RetencionIslrBody,
): Promise<Envelope<RegisteredVoucher>> {
  const account = await storedAccount();
  return asEnvelope(await postOnce('admin/retenciones-isrl', body, authHeader(account)));
}

/** A line of a voucher being issued that already appears in an IVA voucher of the company. */
export type IssuedDocument = {
  linea: number;
  tipo_documento: string;
  numero_documento: string;
  control_factura: string;
  rif_proveedor: string;
  numero_comprobante: string;
};

/**
 * Which of the lines already appear (same supplier, document type and number, control number) in an
 * IVA voucher of the company; an answer without success gives none.
 */
export async function getIssuedDocuments(
  body: Pick<RetencionIvaBody, 'empresa_id' | 'rif_proveedor' | 'facturas'>,
): Promise<IssuedDocument[]> {
  const account = await storedAccount();
  const answer = asEnvelope(
    await post('admin/retenciones-iva/documentos-emitidos', body, authHeader(account)),
  );
  return answer.success === true ? recordsOf<IssuedDocument>(answer.data) : [];
}

export type { VoucherKind };

const RESOURCES: Record<VoucherKind, string> = {
  iva: 'admin/retenciones-iva',
  islr: 'admin/retenciones-isrl',
};

/**
 * Has the service print a registered voucher and keep the file as its PDF (`data.retencion_pdf`); a service
 * that cannot print answers `data.impresion_disponible` false.
 */
export async function printRetention(
  kind: VoucherKind,
  id: string | number,
  sendMail: boolean,
): Promise<Envelope<RegisteredVoucher>> {
  const account = await storedAccount();
  const resource = `${RESOURCES[kind]}/${encodeURIComponent(String(id))}/imprimir`;
  return asEnvelope(
    await post(resource, { enviar_correo: sendMail }, authHeader(account), LONG_CALL_LIMIT_MS),
  );
}

/** The last segment of a file's location: its name. */
export const fileNameOf = (location: string): string =>
  location.slice(location.lastIndexOf('/') + 1);

/** The upload form of a rendered voucher: the PDF file under its own name, then whether to e-mail it. */
export async function buildUploadForm(location: string, sendMail: boolean): Promise<FormData> {
  const form = new FormData();
  await appendFileToForm(form, 'retencion_pdf', location, fileNameOf(location), 'application/pdf');
  form.append('enviar_correo', sendMail ? 'true' : 'false');
  return form;
}

// Multipart, not JSON: no Content-Type of ours, so fetch writes "multipart/form-data" with the form's boundary.
async function upload(resource: string, form: FormData, id: string | number): Promise<Response> {
  const account = await storedAccount();
  const headers = { Accept: 'application/json', ...authHeader(account) };
  const response = await reach(
    `${API_ROOT}${resource}/${encodeURIComponent(String(id))}/guardar-pdf`,
    { method: 'POST', headers, body: form },
    LONG_CALL_LIMIT_MS,
  );
  return sessionEnded(response.status, headers) ? never<Response>() : response;
}

/** Uploads the IVA voucher's PDF; yields the HTTP answer unread. */
export const uploadRetentionFile = (form: FormData, id: string | number) =>
  upload(RESOURCES.iva, form, id);

/** Uploads the ISLR voucher's PDF; yields the HTTP answer unread. */
export const uploadRetentionISLR = (form: FormData, id: string | number) =>
  upload(RESOURCES.islr, form, id);

/** Annuls a voucher with its reason; for an IVA voucher `conIslr` annuls its ISLR voucher too. */
export async function annulRetention(
  resource: 'retenciones-iva' | 'retenciones-isrl',
  id: number,
  motivo: string,
  conIslr: boolean,
): Promise<Envelope> {
  const account = await storedAccount();
  const body = resource === 'retenciones-iva' ? { motivo, con_islr: conIslr } : { motivo };
  return asEnvelope(await post(`admin/${resource}/${id}/anular`, body, authHeader(account)));
}
