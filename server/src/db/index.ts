import fs from 'node:fs';
import path from 'node:path';

import { Kysely, Migrator, PostgresDialect, sql } from 'kysely';
import pg from 'pg';

import { engineOf } from './engine';
import { migrations } from './migrations';
import type { Database } from './schema';
import { SqliteFileDialect } from './sqlite';
import { logLine } from '../infra/log-line';

export { SQLITE_PRAGMAS } from './sqlite';
export { escapeLike, normalizeText } from './text';

export { type Engine, engineOf } from './engine';

export function isPostgresUrl(target: string): boolean {
  return /^postgres(ql)?:\/\//i.test(target);
}

const INT8_OID = 20;
const NUMERIC_OID = 1700;

// count(*) and sums come back as int8/numeric: as numbers, like SQLite answers them.
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID || oid === NUMERIC_OID
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/**
 * A connection that PostgreSQL drops (a restart, a terminated backend) emits an error that would end
 * the process unheard: it is logged once per outage, the pool lets the connection go, and the next
 * request connects afresh.
 */
function survivesRestarts(pool: pg.Pool): void {
  let lastLogged = 0;
  const heard = (err: Error) => {
    if (Date.now() - lastLogged < 5000) return;
    lastLogged = Date.now();
    logLine(40, 'a database connection was lost', {
      err: { message: err.message, code: (err as { code?: unknown }).code },
    });
  };
  pool.on('error', heard);
  // Checked-out connections emit theirs on the client; the pool only listens while it holds them.
  pool.on('connect', (client) => client.on('error', heard));
}

/**
 * Opens the database: a PostgreSQL URL (postgres://...) or an SQLite file. `poolSize`: the most
 * PostgreSQL connections this process keeps (several processes share the server's limit).
 */
export function openDatabase(target: string, opts: { poolSize?: number } = {}): Kysely<Database> {
  if (isPostgresUrl(target)) {
    const pool = new pg.Pool({
      connectionString: target,
      max: opts.poolSize ?? 20,
      types: pgTypes,
      // During an outage a request waits this long for a connection, then is answered 503.
      connectionTimeoutMillis: 5000,
    });
    survivesRestarts(pool);
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  }
  if (target !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(target)), { recursive: true });
  return new Kysely<Database>({ dialect: new SqliteFileDialect(target) });
}

function errorCode(err: unknown): unknown {
  return (err as { code?: unknown } | null)?.code;
}

/** A unique index refused the write (SQLite or PostgreSQL). */
export function isUniqueViolation(err: unknown): boolean {
  const code = errorCode(err);
  return (
    code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    code === 'SQLITE_CONSTRAINT_PRIMARYKEY' ||
    code === '23505'
  );
}

/** A foreign key refused the write or the delete (SQLite or PostgreSQL). */
export function isForeignKeyViolation(err: unknown): boolean {
  const code = errorCode(err);
  return code === 'SQLITE_CONSTRAINT_FOREIGNKEY' || code === '23503';
}

export async function migrate(db: Kysely<Database>): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations },
    // Numbers are handed out ahead and land in any order: a database migrated with a later one still
    // takes an earlier one that arrives afterwards.
    allowUnorderedMigrations: true,
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((result) => result.status === 'Error');
  if (error || failed) {
    const reason = error instanceof Error ? error.message : String(error ?? '');
    throw new Error(
      `No se pudo migrar la base de datos (${failed?.migrationName ?? '?'}): ${reason}`,
    );
  }
  // A migration may add indexes and move rows: PostgreSQL plans with fresh statistics from the start.
  if ((results ?? []).length > 0 && engineOf(db) === 'postgres') await sql`analyze`.execute(db);
}
