import type { Kysely } from 'kysely';

import { HttpError } from '../../infra/http';
import type { Database } from '../../db/schema';
import type { Settings } from '../../infra/settings';

/** Each pending order keeps a proof picture on disk until staff check it: a few per company. */
export async function refuseTooManyPendingOrders(
  db: Kysely<Database>,
  empresaId: number,
  settings: Settings,
): Promise<void> {
  const { pending } = await db
    .selectFrom('ordenes_talonarios')
    .select((eb) => eb.fn.countAll<number>().as('pending'))
    .where('empresa_id', '=', empresaId)
    .where('estado', '=', 'pendiente')
    .executeTakeFirstOrThrow();
  if (Number(pending) >= settings.maxPendingOrders) {
    throw new HttpError(
      409,
      `La empresa ya tiene ${settings.maxPendingOrders} órdenes pendientes de verificación. Espere a que sean revisadas antes de registrar otra.`,
    );
  }
}

export interface NewOrder {
  cedula: string;
  /** Stored path of the proof picture. */
  comprobante: string;
  empresa_id: number;
  user_id: number;
  fecha: string;
  descripcion: string;
  cantidad: number;
  precio_unitario: number;
  monto_total: number;
  tasa_cambio: number;
  tasa_fecha: string;
  pagos: unknown[];
  vouchers: number;
  created_at: string;
}

/** Stores a pending order; its payments are kept as they were reported. */
export async function insertOrder(db: Kysely<Database>, order: NewOrder) {
  const row = await db
    .insertInto('ordenes_talonarios')
    .values({ ...order, pagos: JSON.stringify(order.pagos), estado: 'pendiente' })
    .returningAll()
    .executeTakeFirstOrThrow();
  const { pagos, ...stored } = row;
  return { ...stored, pagos: JSON.parse(pagos) as unknown };
}
