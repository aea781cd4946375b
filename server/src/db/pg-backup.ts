import { spawn } from 'node:child_process';
import fs from 'node:fs';

import pg from 'pg';

/**
 * Rows of these tables go into the copy as the snapshot holds them, but for the columns named
 * (set to null) and the rows `keep` leaves out: the mails' secrets, the open e-mail codes and reset
 * links. Anything else is pg_dump's own.
 */
const SCRUBBED: { table: string; keep: string; nulls: string[] }[] = [
  { table: 'outbox', keep: 'true', nulls: ['secreto'] },
  { table: 'email_codes', keep: 'used_at is not null', nulls: [] },
  { table: 'password_resets', keep: 'used_at is not null', nulls: [] },
];

/** A value as COPY's text format writes it. */
function copyText(value: string | null): string {
  if (value === null) return '\\N';
  return value.replace(/[\\\n\r\t]/g, (char) =>
    char === '\\' ? '\\\\' : char === '\n' ? '\\n' : char === '\r' ? '\\r' : '\\t',
  );
}

const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** Appends what pg_dump writes for these arguments to the open file; rejects with its error. */
function pgDump(url: string, args: string[], fd: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.env.PG_DUMP ?? 'pg_dump', [...args, '--dbname', url], {
      stdio: ['ignore', fd, 'pipe'],
    });
    let errors = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      errors += chunk.toString('utf8');
    });
    child.on('error', (err) => reject(new Error(`No se pudo ejecutar pg_dump: ${err.message}`)));
    child.on('close', (code) => {
      if (code === 0) resolve();
      else reject(new Error(`pg_dump terminó con el código ${String(code)}: ${errors.trim()}`));
    });
  });
}

/** COPY blocks of the scrubbed tables, and their sequences' positions, read in the snapshot. */
async function scrubbedRows(client: pg.ClientBase, fd: number): Promise<void> {
  for (const { table, keep, nulls } of SCRUBBED) {
    const columns = (
      await client.query<{ column_name: string }>(
        `select column_name from information_schema.columns
          where table_schema = 'public' and table_name = $1 order by ordinal_position`,
        [table],
      )
    ).rows.map((row) => row.column_name);
    const reads = columns.map((column) =>
      nulls.includes(column) ? 'null::text' : `${quoted(column)}::text`,
    );
    const rows = await client.query<string[]>({
      text: `select ${reads.join(', ')} from public.${quoted(table)} where ${keep} order by 1`,
      rowMode: 'array',
    });
    fs.writeSync(
      fd,
      `\n-- ${table}: sin códigos ni enlaces vigentes\nCOPY public.${quoted(table)} (${columns.map(quoted).join(', ')}) FROM stdin;\n`,
    );
    for (const row of rows.rows) fs.writeSync(fd, `${row.map(copyText).join('\t')}\n`);
    fs.writeSync(fd, '\\.\n');
    const sequence = await client.query<{ name: string | null }>(
      `select pg_get_serial_sequence($1, 'id') as name`,
      [`public.${table}`],
    );
    const name = sequence.rows[0]?.name;
    if (name) {
      const at = await client.query<{ last_value: string; is_called: boolean }>(
        `select last_value::text, is_called from ${name}`,
      );
      const { last_value: last, is_called: called } = at.rows[0];
      fs.writeSync(
        fd,
        `SELECT pg_catalog.setval('${name.replace(/'/g, "''")}', ${last}, ${String(called)});\n`,
      );
    }
  }
}

/**
 * A plain SQL copy of the PostgreSQL database in `destination`, from one snapshot taken while the
 * service goes on (pg_dump's schema, data and constraints, with the scrubbed tables written here in
 * between). Readable by its owner only from its first byte; put in place only once whole.
 */
export async function backupPostgres(url: string, destination: string): Promise<void> {
  const partial = `${destination}.${process.pid}.parcial`;
  const fd = fs.openSync(partial, 'wx', 0o600);
  const client = new pg.Client({ connectionString: url });
  try {
    await client.connect();
    await client.query('begin isolation level repeatable read read only');
    const snapshot = (await client.query<{ id: string }>('select pg_export_snapshot() as id'))
      .rows[0].id;
    const common = ['--format=plain', `--snapshot=${snapshot}`, '--no-owner'];
    await pgDump(url, [...common, '--section=pre-data'], fd);
    const skipped = SCRUBBED.map(({ table }) => `--exclude-table-data=public.${table}`);
    await pgDump(url, [...common, '--section=data', ...skipped], fd);
    await scrubbedRows(client, fd);
    await pgDump(url, [...common, '--section=post-data'], fd);
    await client.query('commit');
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fs.linkSync(partial, destination);
  } finally {
    await client.end().catch(() => undefined);
    try {
      fs.closeSync(fd);
    } catch {
      // closed above
    }
    fs.rmSync(partial, { force: true });
  }
}
