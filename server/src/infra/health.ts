// What an operator's monitor reads (`GET /salud`, `npm run service -- health`): whether the database
// answers, the room left on the disks, the printer and the mail queue. No address, setting or secret.
import fs from 'node:fs';
import path from 'node:path';

import { type Kysely, sql } from 'kysely';

import { engineOf } from '../db';
import type { Database } from '../db/schema';
import { FaultState } from './faults';
import type { Printer } from './print/printer';

/** Below this much free room (or 2 % of a smaller disk) a disk is reported as nearly full. */
const LOW_DISK_BYTES = 64 * 1024 * 1024;
const LOW_DISK_SHARE = 0.02;

export interface HealthReport {
  estado: 'ok' | 'con fallas';
  base_de_datos: { motor: string; responde: boolean; sin_conexion_desde: string | null };
  disco: { libre_bytes: number | null; casi_lleno: boolean; sin_espacio_desde: string | null };
  impresora: {
    disponible: boolean;
    navegador_activo: boolean;
    imprimiendo: number;
    en_cola: number;
  };
  correo: { pendientes: number | null; fallidos: number | null };
  /** Requests the service is answering, this one included (null from the command). */
  solicitudes_en_curso: number | null;
}

/** Free bytes of the folder's filesystem and whether they run low, or null when it cannot be read. */
async function freeRoom(folder: string): Promise<{ free: number; low: boolean } | null> {
  try {
    const stats = await fs.promises.statfs(folder);
    const free = stats.bavail * stats.bsize;
    return {
      free,
      low: free < Math.min(LOW_DISK_BYTES, stats.blocks * stats.bsize * LOW_DISK_SHARE),
    };
  } catch {
    return null;
  }
}

export async function healthReport(opts: {
  db: Kysely<Database>;
  /** The folders whose disks the service writes: storage, and the SQLite file's. */
  folders: string[];
  printer: Printer | null;
  inFlight?: number;
  faults?: FaultState;
}): Promise<HealthReport> {
  const { db } = opts;
  const faultState = opts.faults ?? new FaultState();
  const mails = await db
    .selectFrom('outbox')
    .select((eb) => [
      eb.fn.countAll<number>().filterWhere('estado', '=', 'pendiente').as('pendientes'),
      eb.fn.countAll<number>().filterWhere('estado', '=', 'fallido').as('fallidos'),
    ])
    .executeTakeFirst()
    .catch(() => null);
  const answers =
    mails !== null ||
    (await sql`select 1`.execute(db).then(
      () => true,
      () => false,
    ));
  const rooms = (await Promise.all(opts.folders.map(freeRoom))).filter((room) => room !== null);
  const least = rooms.length > 0 ? Math.min(...rooms.map((room) => room.free)) : null;
  const printing = opts.printer?.stats();
  const nearlyFull = rooms.some((room) => room.low);
  return {
    estado: answers && !nearlyFull && faultState.diskFullSince === null ? 'ok' : 'con fallas',
    base_de_datos: {
      motor: engineOf(db),
      responde: answers,
      sin_conexion_desde: answers
        ? null
        : (faultState.databaseUnreachableSince ?? new Date().toISOString()),
    },
    disco: {
      libre_bytes: least,
      casi_lleno: nearlyFull,
      sin_espacio_desde: faultState.diskFullSince,
    },
    impresora: {
      disponible: opts.printer !== null,
      navegador_activo: printing?.connected ?? false,
      imprimiendo: printing?.printing ?? 0,
      en_cola: printing?.waiting ?? 0,
    },
    correo: { pendientes: mails?.pendientes ?? null, fallidos: mails?.fallidos ?? null },
    solicitudes_en_curso: opts.inFlight ?? null,
  };
}

/** The folders a service on these settings writes to. */
export function writtenFolders(settings: {
  storageDir: string;
  databaseUrl: string | null;
  dbFile: string;
}) {
  return settings.databaseUrl || settings.dbFile === ':memory:'
    ? [settings.storageDir]
    : [settings.storageDir, path.dirname(settings.dbFile)];
}

/**
 * `npm run service -- health`: the running service's own report (its printer is known only to it),
 * or, should it not answer, what can be seen from here. Exit code 0 when all is well.
 */
export async function healthCommand(
  db: Kysely<Database>,
  settings: { port: number; storageDir: string; databaseUrl: string | null; dbFile: string },
): Promise<number> {
  const served = await fetch(`http://127.0.0.1:${settings.port}/salud`, {
    signal: AbortSignal.timeout(5000),
  })
    .then(async (res) => (await res.json()) as HealthReport)
    .catch(() => null);
  const report = served
    ? { servicio: 'responde', ...served }
    : {
        servicio: 'no responde',
        ...(await healthReport({ db, folders: writtenFolders(settings), printer: null })),
      };
  console.log(JSON.stringify(report, null, 2));
  return report.servicio === 'responde' && report.estado === 'ok' ? 0 : 1;
}
