import { asEnvelope, get, isRecord, PERMISSION_MESSAGE, queryJson, recordsOf } from '@/lib/api';
import { showAlert } from '@/platform/dialogs';
import { authHeader, getUser } from '@/store/userStore';

/** The service resource that lists one kind of voucher ("isrl" is the service's spelling). */
export type VoucherKind = 'retenciones-iva' | 'retenciones-isrl';

export type HistoryEntry = {
  id: number;
  numero_comprobante: string;
  fecha_emision: string;
  creado_por: string;
  nombre_empresa: string;
  nombre_proveedor: string;
  retencion_pdf: string | null;
  anulado_at?: string | null;
  motivo_anulacion?: string | null;
  /** Whether this user may annul it. */
  puede_anular?: boolean;
  /** IVA: an ISLR voucher issued with it is not annulled yet. */
  tiene_islr?: boolean;
  /** Its public verification address, which its QR code carries. */
  url_verificacion?: unknown;
  /** What it withheld and on what base, where the service gives them. */
  monto_retenido?: number | null;
  monto_base?: number | null;
  [key: string]: unknown;
};

type PageRecord = { data?: unknown; last_page?: unknown };

const PER_PAGE = 5;

/** The voucher entries of a listed value. */
const entriesOf = (value: unknown): HistoryEntry[] => recordsOf<HistoryEntry>(value);

/** One page of five vouchers of a kind; `setLastPage` hears the page count at most once, before the list. */
export async function getHistory(
  kind: VoucherKind,
  page: number,
  setLastPage: (lastPage: number) => void,
): Promise<HistoryEntry[]> {
  const account = await getUser();
  if (!account) return [];
  const answer = asEnvelope<PageRecord>(
    await get(`admin/${kind}?paginate=true&perPage=${PER_PAGE}&page=${page}`, authHeader(account)),
  );
  if (answer.success === true || answer.message === PERMISSION_MESSAGE) {
    const record = answer.data;
    if (!isRecord(record)) return [];
    const lastPage = Number(record.last_page);
    if (record.last_page !== undefined && record.last_page !== null && Number.isFinite(lastPage)) {
      setLastPage(lastPage);
    }
    return entriesOf(record.data);
  }
  showAlert('Error', 'No se pudo obtener el historial, intenta de nuevo en un momento.', [
    { text: 'OK' },
  ]);
  return [];
}

/** The vouchers of a kind whose company, provider or number holds the text, or whose supplier's RIF or a document's number is it. */
export async function searchHistory(kind: VoucherKind, text: string): Promise<HistoryEntry[]> {
  const account = await getUser();
  if (!account) return [];
  const search = queryJson({
    nombre_empresa: text,
    nombre_proveedor: text,
    numero_comprobante: text,
    rif_proveedor: text,
    numero_factura: text,
  });
  const answer = asEnvelope(await get(`admin/${kind}?dataSearch=${search}`, authHeader(account)));
  if (answer.success === false && answer.message !== PERMISSION_MESSAGE) {
    showAlert('Error', 'historial', [{ text: 'OK' }]);
  }
  const data = answer.data;
  // The service may answer a plain list or a page record.
  return entriesOf(isRecord(data) ? data.data : data);
}

/** A registered voucher as the service keeps it (lines included), or null when it is not given. */
export type StoredVoucher = {
  id: number;
  empresa_id: number;
  numero_comprobante: string;
  created_at: string;
  facturas: unknown[];
  retencion_iva_id?: number;
  /** Its public verification address, which its QR code carries. */
  url_verificacion?: unknown;
  /** What it withheld and on what base, where the service gives them. */
  monto_retenido?: number | null;
  monto_base?: number | null;
  [key: string]: unknown;
};

/** One voucher of a kind by its id; null when refused or absent. A failed request reaches the caller. */
export async function getVoucher(kind: VoucherKind, id: number): Promise<StoredVoucher | null> {
  const account = await getUser();
  if (!account) return null;
  const answer = asEnvelope(await get(`admin/${kind}/${id}`, authHeader(account)));
  return answer.success === true && isRecord(answer.data) ? (answer.data as StoredVoucher) : null;
}
