import { settings } from '@/config';
import { isConnectionError, reach } from '@/lib/api';
import { logError } from '@/platform/log';

/**
 * The official BCV rate from the rate endpoint (no authorisation), or nothing when it cannot be read. A rate
 * endpoint out of reach rejects with a ConnectionError, for the screen to say so.
 */
export async function obtenerTasaBCV(): Promise<unknown> {
  return (await obtenerTasa()).bcv;
}

/** The BCV rate with the day it is of ("AAAA-MM-DD", null when not given), as the rates address gives them. */
export async function obtenerTasa(): Promise<{ bcv: unknown; fecha: string | null }> {
  try {
    const response = await reach(`${settings.ratesEndpoint}/rates`);
    const body = JSON.parse(await response.text()) as unknown;
    if (body === null || typeof body !== 'object') return { bcv: undefined, fecha: null };
    const { bcv, fecha } = body as { bcv?: unknown; fecha?: unknown };
    return { bcv, fecha: typeof fecha === 'string' ? fecha : null };
  } catch (error) {
    if (isConnectionError(error)) throw error;
    logError('Error obteniendo la tasa BCV:', error);
    return { bcv: undefined, fecha: null };
  }
}

/**
 * The unidad tributaria in force, as the service records it (beside the BCV rate); nothing when none is
 * or it cannot be read: the creation screen then says that the sustraendo cannot be computed, where one
 * is needed, and issues no ISLR voucher that would need it.
 */
export async function obtenerUnidadTributaria(): Promise<number | null> {
  try {
    const response = await reach(`${settings.ratesEndpoint}/rates`);
    const body = JSON.parse(await response.text()) as { unidad_tributaria?: unknown } | null;
    const value = body?.unidad_tributaria;
    return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;
  } catch {
    return null;
  }
}
