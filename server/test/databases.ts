// The database a test service runs on: a fresh SQLite file, or, when the runner started a
// PostgreSQL cluster (TEST_PG_URL), a fresh database of its own in that cluster.
import path from 'node:path';

import pg from 'pg';

export type TestEngine = 'sqlite' | 'postgres';

export const testEngine: TestEngine = process.env.TEST_PG_URL ? 'postgres' : 'sqlite';

export interface TestDatabase {
  /** DB_FILE or DATABASE_URL for the service, as its environment spells it. */
  env: Record<string, string>;
  /** What openDatabase takes. */
  target: string;
  drop: () => Promise<void>;
}

let admin: pg.Pool | null = null;
let counter = 0;

function adminPool(url: string): pg.Pool {
  // allowExitOnIdle: an idle admin connection does not keep a test file's process alive.
  admin ??= new pg.Pool({ connectionString: url, max: 2, allowExitOnIdle: true });
  return admin;
}

/** A new, empty database; `dir` holds the SQLite file. */
export async function freshDatabase(dir: string): Promise<TestDatabase> {
  const url = process.env.TEST_PG_URL;
  if (!url) {
    const file = path.join(dir, 'db.sqlite');
    return { env: { DB_FILE: file }, target: file, drop: async () => {} };
  }
  counter += 1;
  const name = `svc_${process.pid}_${counter}`;
  await adminPool(url).query(`create database ${name}`);
  const target = new URL(url);
  target.pathname = `/${name}`;
  return {
    env: { DATABASE_URL: target.toString() },
    target: target.toString(),
    drop: async () => {
      // pg's pool.end() resolves before the server has seen every connection go; a forced drop
      // would then kill a closing connection, whose error nobody listens to any more.
      const pool = adminPool(url);
      for (let i = 0; i < 200; i++) {
        const { rows } = await pool.query<{ n: number }>(
          'select count(*)::int as n from pg_stat_activity where datname = $1',
          [name],
        );
        if (rows[0]?.n === 0) break;
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      await pool.query(`drop database if exists ${name}`);
    },
  };
}
