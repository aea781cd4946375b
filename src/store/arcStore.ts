import { API_ROOT } from '@/config';
import { asEnvelope, get, post, type Envelope } from '@/lib/api';
import { authHeader, getUser } from '@/store/userStore';

async function account() {
  const user = await getUser();
  if (!user) throw new Error('No hay una sesión iniciada.');
  return user;
}

const query = (empresaId: number, anio: number, rif?: string) =>
  `empresa_id=${empresaId}&anio=${anio}` + (rif ? `&rif=${encodeURIComponent(rif)}` : '');

/** The year's suppliers with their ISLR vouchers and totals. */
export async function getArcStatements(empresaId: number, anio: number): Promise<Envelope> {
  return asEnvelope(
    await get(`admin/constancias-arc?${query(empresaId, anio)}`, authHeader(await account())),
  );
}

/** Where a supplier's statement (PDF) downloads from. */
export async function arcPdfRequest(empresaId: number, anio: number, rif: string) {
  return {
    url: `${API_ROOT}admin/constancias-arc/pdf?${query(empresaId, anio, rif)}`,
    headers: authHeader(await account()),
  };
}

/** Where the workbook of all suppliers downloads from. */
export async function arcBookRequest(empresaId: number, anio: number) {
  return {
    url: `${API_ROOT}admin/constancias-arc/libro?${query(empresaId, anio)}`,
    headers: authHeader(await account()),
  };
}

/** Mails a supplier its statement; the service prints it, so it may take a while. */
export async function sendArc(empresaId: number, anio: number, rif: string): Promise<Envelope> {
  return asEnvelope(
    await post(
      'admin/constancias-arc/enviar',
      { empresa_id: empresaId, anio, rif },
      authHeader(await account()),
      60_000,
    ),
  );
}
