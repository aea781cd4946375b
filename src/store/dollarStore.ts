import { settings } from '@/config';
import { logError } from '@/platform/log';

/** The official BCV rate from the rate endpoint (no authorisation), or nothing when it cannot be read. */
export async function obtenerTasaBCV(): Promise<unknown> {
  try {
    const response = await fetch(`${settings.ratesEndpoint}/rates`);
    const body = JSON.parse(await response.text()) as unknown;
    return body !== null && typeof body === 'object' ? (body as { bcv?: unknown }).bcv : undefined;
  } catch (error) {
    logError('Error obteniendo la tasa BCV:', error);
    return undefined;
  }
}
