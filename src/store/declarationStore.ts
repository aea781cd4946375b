import { API_ROOT } from '@/config';
import { asEnvelope, get, type Envelope } from '@/lib/api';
import { declarationQuery, type DeclarationParams } from '@/lib/declaration';
import { authHeader, getUser } from '@/store/userStore';

/** What the declaration file will hold, as the service tells it (refusals come with their message). */
export async function getDeclarationSummary(params: DeclarationParams): Promise<Envelope> {
  const account = await getUser();
  if (!account) throw new Error('No hay una sesión iniciada.');
  return asEnvelope(
    await get(
      `admin/declaraciones/resumen?tipo=${params.tipo}&${declarationQuery(params)}`,
      authHeader(account),
    ),
  );
}

/** Where the file downloads from, with the signed-in account's header. */
export async function declarationFileRequest(
  params: DeclarationParams,
): Promise<{ url: string; headers: Record<string, string> }> {
  const account = await getUser();
  if (!account) throw new Error('No hay una sesión iniciada.');
  return {
    url: `${API_ROOT}admin/declaraciones/${params.tipo}?${declarationQuery(params)}`,
    headers: authHeader(account),
  };
}
