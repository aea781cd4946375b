import { API_ROOT } from '@/config';
import { asEnvelope, get, type Envelope } from '@/lib/api';
import { relationQuery, type RelationParams } from '@/lib/periods';
import { authHeader, getUser } from '@/store/userStore';

type FileRequest = { url: string; headers: Record<string, string> };

async function signedIn() {
  const account = await getUser();
  if (!account) throw new Error('No hay una sesión iniciada.');
  return account;
}

/** Where the template of the invoice-line import downloads from. */
export async function lineTemplateRequest(): Promise<FileRequest> {
  return { url: `${API_ROOT}admin/plantilla-facturas`, headers: authHeader(await signedIn()) };
}

/** Where the period's relation workbook downloads from. */
export async function relationRequest(params: RelationParams): Promise<FileRequest> {
  return {
    url: `${API_ROOT}admin/relacion-retenciones?${relationQuery(params)}`,
    headers: authHeader(await signedIn()),
  };
}

/** The company's last twelve months: withheld per fortnight and month, and what no file has taken. */
export async function getPeriodSummary(empresaId: number): Promise<Envelope> {
  const account = await signedIn();
  return asEnvelope(
    await get(`admin/declaraciones/periodos?empresa_id=${empresaId}`, authHeader(account)),
  );
}
