import { type Kysely, sql } from 'kysely';

import { engineOf } from '../engine';

// Every voucher's verification key: 128 random bits in hex, the only way to its public page (its QR code
// carries it). Vouchers stored before it get fresh random keys from the engine's strong generator.
const TABLES = ['retenciones_iva', 'retenciones_islr'];

/** 32 hex digits of random bits, drawn per row. */
const RANDOM_KEY = {
  sqlite: 'lower(hex(randomblob(16)))',
  // gen_random_uuid() gives 122 random bits; two of them hashed give the 128 of a new key.
  postgres: `substr(encode(sha256((gen_random_uuid()::text || gen_random_uuid()::text)::bytea), 'hex'), 1, 32)`,
};

export async function up(db: Kysely<unknown>): Promise<void> {
  const engine = engineOf(db);
  for (const table of TABLES) {
    await sql
      .raw(`alter table ${table} add column clave_verificacion text not null default ''`)
      .execute(db);
    await sql.raw(`update ${table} set clave_verificacion = ${RANDOM_KEY[engine]}`).execute(db);
    // New vouchers always bring their key; the default only let the column be added.
    if (engine === 'postgres') {
      await sql
        .raw(`alter table ${table} alter column clave_verificacion drop default`)
        .execute(db);
    }
    await sql
      .raw(`create unique index ${table}_clave_verificacion on ${table}(clave_verificacion)`)
      .execute(db);
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of TABLES) {
    await sql.raw(`drop index if exists ${table}_clave_verificacion`).execute(db);
    await sql.raw(`alter table ${table} drop column clave_verificacion`).execute(db);
  }
}
