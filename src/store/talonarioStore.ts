import {
  asEnvelope,
  get,
  PERMISSION_MESSAGE,
  put,
  queryJson,
  recordsOf,
  refusalText,
} from '@/lib/api';
import type { Talonario } from '@retenciones/core/types';
import { showAlert } from '@/platform/dialogs';
import { authHeader, getUser } from '@/store/userStore';

const OK = [{ text: 'OK' }];

async function readBooklets(path: string): Promise<Talonario[]> {
  const account = await getUser();
  if (!account) return [];
  const answer = asEnvelope(await get(path, authHeader(account)));
  if (answer.success !== true && answer.message !== PERMISSION_MESSAGE) {
    showAlert('Error', 'No se pudieron obtener los talonarios', OK);
  }
  // A stray null or text in the list is no booklet and would break its readers.
  return recordsOf<Talonario>(answer.data);
}

/** Every booklet the account may see. */
export const getTalonarios = (): Promise<Talonario[]> => readBooklets('admin/talonarios');

/** The booklets of one company. */
export const getTalonariosById = (id: number): Promise<Talonario[]> =>
  readBooklets(`admin/talonarios?dataFilter=${queryJson({ empresa_id: id })}`);

/**
 * Saves the last number used of a booklet and says how it went. `correlativo_anterior` is the number the
 * form showed: the service refuses the change when the booklet has moved on since (its message says the
 * current number).
 */
export async function guardarTalonario(
  id: number,
  changes: { correlativo_actual: string | number; correlativo_anterior?: string | number },
): Promise<void> {
  const account = await getUser();
  if (!account) return;
  const answer = asEnvelope(await put(`admin/talonarios/${id}`, changes, authHeader(account)));
  if (answer.success === true) {
    showAlert('Correlativo guardado', 'El último correlativo fue actualizado correctamente.', OK);
  } else {
    showAlert(
      'Error',
      refusalText('No se pudo guardar el último correlativo del talonario', answer.message),
      OK,
    );
  }
}
