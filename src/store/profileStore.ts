import {
  asEnvelope,
  del,
  get,
  isConnectionError,
  isRecord,
  PERMISSION_MESSAGE,
  put,
  recordsOf,
  refusalText,
  shownRefusal,
} from '@/lib/api';
import { postOnce } from '@/lib/idempotency';
import type { Empresa } from '@retenciones/core/types';
import { showAlert } from '@/platform/dialogs';
import { logError } from '@/platform/log';
import { authHeader, getUser } from '@/store/userStore';

/** What a company operation yields when it has no company to give. */
export type EmptyRecord = Record<string, never>;

const OK = [{ text: 'OK' }];

/** The companies of a listed value. */
const companiesOf = (value: unknown): Empresa[] => recordsOf<Empresa>(value);

/** The company an answer carries, or an empty record. */
const companyOf = (value: unknown): Empresa | EmptyRecord =>
  isRecord(value) ? (value as Empresa) : {};

/** True for the empty record that a failed company operation yields. */
export const isEmptyRecord = (value: Empresa | EmptyRecord): value is EmptyRecord =>
  Object.keys(value).length === 0;

/** The account's companies; a refusal for lack of rights is not reported. */
export async function getProfiles(): Promise<Empresa[]> {
  const account = await getUser();
  if (!account) return [];
  const answer = asEnvelope(await get('admin/empresas', authHeader(account)));
  if (answer.success !== true && answer.message !== PERMISSION_MESSAGE) {
    showAlert('Error', 'No se pudieron obtener las empresas, intente nuevamente en un momento', OK);
  }
  return companiesOf(answer.data);
}

/** Creates a company; yields it with its booklets, or an empty record when refused. */
export async function saveProfiles(empresa: Empresa): Promise<Empresa | EmptyRecord> {
  const account = await getUser();
  if (!account) return {};
  const answer = asEnvelope(await postOnce('admin/empresas', empresa, authHeader(account)));
  if (answer.success === true) {
    showAlert(
      'Éxito',
      'Empresa creada correctamente. Visita tu perfil para poder adquirir talonarios y configurar el número correlativo actual.',
      OK,
    );
    return companyOf(answer.data);
  }
  showAlert('Error', `No se pudo guardar la empresa, ${shownRefusal(answer.message)}`, OK);
  // A refusal is never taken for a created company, whatever else the answer holds.
  return {};
}

/** Changes a company; silent on success. A failed request is logged and yields an empty record. */
export async function updateProfiles(empresa: Empresa): Promise<Empresa | EmptyRecord> {
  const account = await getUser();
  if (!account) return {};
  try {
    const answer = asEnvelope(
      await put(`admin/empresas/${empresa.id}`, empresa, authHeader(account)),
    );
    if (answer.success !== true) {
      showAlert('Error', refusalText('No se pudo actualizar la empresa', answer.message), OK);
      return {};
    }
    return companyOf(answer.data);
  } catch (error) {
    // Out of reach is the screen's to tell; anything else ends here.
    if (isConnectionError(error)) throw error;
    logError('Error updating profile:', error);
    return {};
  }
}

/** Deletes a company (only its `id` is used). A failed request is logged and yields an empty record. */
export async function deleteProfile(empresa: Pick<Empresa, 'id'>): Promise<Empresa | EmptyRecord> {
  const account = await getUser();
  if (!account) return {};
  try {
    const answer = asEnvelope(await del(`admin/empresas/${empresa.id}`, authHeader(account)));
    if (answer.success !== true) {
      showAlert('Error', refusalText('No se pudo borrar la empresa', answer.message), OK);
    }
    return companyOf(answer.data);
  } catch (error) {
    // Out of reach is the screen's to tell; anything else ends here.
    if (isConnectionError(error)) throw error;
    logError('Error deleting profile:', error);
    return {};
  }
}
