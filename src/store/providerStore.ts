import {
  asEnvelope,
  del,
  get,
  isRecord,
  PERMISSION_MESSAGE,
  put,
  queryJson,
  recordsOf,
  refusalText,
} from '@/lib/api';
import { postOnce } from '@/lib/idempotency';
import type { Proveedor } from '@retenciones/core/types';
import { showAlert } from '@/platform/dialogs';
import { authHeader, getUser } from '@/store/userStore';

const OK = [{ text: 'OK' }];

async function readProviders(path: string): Promise<Proveedor[]> {
  const account = await getUser();
  if (!account) return [];
  const answer = asEnvelope(await get(path, authHeader(account)));
  if (answer.success !== true && answer.message !== PERMISSION_MESSAGE) {
    showAlert('Error', 'No se pudieron obtener los proveedores', OK);
  }
  // A stray null or text in the list is no provider and would break the lists that show it.
  return recordsOf<Proveedor>(answer.data);
}

/** Every provider of the account. */
export const getProviders = (): Promise<Proveedor[]> => readProviders('admin/proveedores');

/** The providers whose name holds the text. */
export const getProvider = (text: string): Promise<Proveedor[]> =>
  readProviders(`admin/proveedores?dataSearch=${queryJson({ nombre: text })}`);

/** Creates a provider; true when the service took it. */
export async function saveProviders(provider: Proveedor): Promise<boolean> {
  const account = await getUser();
  if (!account) return false;
  const answer = asEnvelope(await postOnce('admin/proveedores', provider, authHeader(account)));
  if (answer.success === true) {
    showAlert('Proveedor guardado', 'El proveedor fue guardado correctamente', OK);
    return true;
  }
  showAlert('Error', refusalText('El proveedor no fue guardado', answer.message), OK);
  return false;
}

/** Changes a provider; true when the service took the change. */
export async function updateProvider(provider: Proveedor): Promise<boolean> {
  const account = await getUser();
  if (!account) return false;
  const answer = asEnvelope(
    await put(`admin/proveedores/${provider.id}`, provider, authHeader(account)),
  );
  if (answer.success === true) {
    showAlert('Proveedor actualizado', 'El proveedor fue actualizado correctamente', OK);
    return true;
  }
  showAlert('Error', refusalText('El proveedor no fue actualizado', answer.message), OK);
  return false;
}

export async function deleteProvider(id: number): Promise<void> {
  const account = await getUser();
  if (!account) return;
  const answer = asEnvelope(await del(`admin/proveedores/${id}`, authHeader(account)));
  if (answer.success === true) {
    showAlert('Proveedor eliminado', 'El proveedor fue eliminado correctamente', OK);
  } else {
    showAlert('Error', refusalText('El proveedor no fue eliminado', answer.message), OK);
  }
}

/** Thrown by the look-up by RIF when there is no stored account to ask with. */
export class NoAccountError extends Error {
  constructor() {
    super('No hay una cuenta guardada.');
    this.name = 'NoAccountError';
  }
}

/**
 * What the service knows about a tax number: the found record, or null when it finds none.
 * A failed request, or no stored account, rejects: the form tells that apart from "not found".
 */
export async function findProviderByRif(rif: string): Promise<Partial<Proveedor> | null> {
  const account = await getUser();
  if (!account) throw new NoAccountError();
  const answer = asEnvelope(
    await get(`admin/proveedores/buscar-rif/${encodeURIComponent(rif)}`, {
      'Content-Type': 'application/json',
      ...authHeader(account),
    }),
  );
  const data = answer.data;
  if (answer.success === true && isRecord(data)) return data as Partial<Proveedor>;
  return null;
}
