import fs from 'node:fs';

import BetterSqlite3 from 'better-sqlite3';
import {
  type CompiledQuery,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
  SqliteDialect,
} from 'kysely';

import { normalizeText } from './text';

export const SQLITE_PRAGMAS = [
  'journal_mode = WAL',
  'foreign_keys = ON',
  'busy_timeout = 5000',
  // FULL: every commit is synced before it returns, so a voucher number that was answered
  // survives a power cut (NORMAL in WAL mode may lose the last commits).
  'synchronous = FULL',
];

const STATEMENT_CACHE = 500;

/**
 * One SQLite connection, its prepared statements kept by SQL text: preparing anew for every
 * query cost as much as running it (the query builder writes the same texts again and again).
 */
class Connection {
  private readonly cache = new Map<string, BetterSqlite3.Statement>();

  constructor(readonly sqlite: BetterSqlite3.Database) {
    for (const pragma of SQLITE_PRAGMAS) sqlite.pragma(pragma);
    // normalize_text(x): the SQL side of normalizeText, for accent-insensitive LIKE.
    sqlite.function('normalize_text', { deterministic: true }, (value: unknown) =>
      typeof value === 'string' ? normalizeText(value) : value,
    );
  }

  prepare(text: string): BetterSqlite3.Statement {
    let statement = this.cache.get(text);
    if (statement) {
      this.cache.delete(text);
    } else {
      statement = this.sqlite.prepare(text);
      if (this.cache.size >= STATEMENT_CACHE) {
        this.cache.delete(this.cache.keys().next().value as string);
      }
    }
    this.cache.set(text, statement);
    return statement;
  }

  run(statement: BetterSqlite3.Statement, parameters: readonly unknown[]): QueryResult<unknown> {
    if (statement.reader) return { rows: statement.all(parameters) };
    const { changes, lastInsertRowid } = statement.run(parameters);
    return {
      insertId: BigInt(lastInsertRowid),
      numAffectedRows: BigInt(changes),
      rows: [],
    };
  }
}

class Mutex {
  private tail: Promise<void> = Promise.resolve();

  /** Resolves with the function that lets the next one in. */
  lock(): Promise<() => void> {
    let release!: () => void;
    const next = new Promise<void>((resolve) => (release = resolve));
    const turn = this.tail.then(() => release);
    this.tail = this.tail.then(() => next);
    return turn;
  }
}

/** A Kysely connection: reads outside a transaction go to the reader, the rest to the writer. */
class Session implements DatabaseConnection {
  /** Held from `begin` to commit or rollback. */
  release: (() => void) | null = null;

  constructor(private readonly driver: ReadAsideDriver) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const { writer, reader } = this.driver;
    if (this.release)
      return writer.run(writer.prepare(query.sql), query.parameters) as QueryResult<R>;
    if (reader) {
      const statement = reader.prepare(query.sql);
      if (statement.readonly) return reader.run(statement, query.parameters) as QueryResult<R>;
    }
    const release = await this.driver.writeLock.lock();
    try {
      return writer.run(writer.prepare(query.sql), query.parameters) as QueryResult<R>;
    } finally {
      release();
    }
  }

  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('Streaming is not used with SQLite.');
  }
}

/**
 * A driver with two connections to one file in WAL mode: a writer, which a transaction holds
 * from begin to commit, and a reader, so that the reads of other requests (sign-in, rights)
 * need not wait for a transaction to end. A write outside a transaction waits for the writer.
 */
class ReadAsideDriver implements Driver {
  readonly writeLock = new Mutex();
  readonly writer: Connection;
  readonly reader: Connection | null;

  constructor(file: string) {
    this.writer = new Connection(new BetterSqlite3(file));
    // An in-memory database is private to its connection: no reader then.
    this.reader = file === ':memory:' ? null : new Connection(new BetterSqlite3(file));
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return new Session(this);
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    const session = connection as Session;
    session.release = await this.writeLock.lock();
    try {
      // Immediate: the write lock is taken now, waiting its turn (busy_timeout), so a transaction
      // that reads before it writes cannot find another process wrote in between and fail.
      this.writer.sqlite.exec('begin immediate');
    } catch (err) {
      this.end(session);
      throw err;
    }
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    try {
      this.writer.sqlite.exec('commit');
    } finally {
      // A failed commit leaves the transaction open: Kysely rolls it back next.
      if (!this.writer.sqlite.inTransaction) this.end(connection as Session);
    }
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    try {
      // SQLite may already have rolled back on its own (a full disk, for one).
      if (this.writer.sqlite.inTransaction) this.writer.sqlite.exec('rollback');
    } finally {
      this.end(connection as Session);
    }
  }

  async releaseConnection(): Promise<void> {}

  async destroy(): Promise<void> {
    this.reader?.sqlite.close();
    this.writer.sqlite.close();
  }

  private end(session: Session): void {
    session.release?.();
    session.release = null;
  }
}

/** SQLite's dialect with the read-aside driver. */
export class SqliteFileDialect extends SqliteDialect {
  constructor(private readonly file: string) {
    super({ database: () => Promise.reject(new Error('unused')) });
  }

  override createDriver(): Driver {
    return new ReadAsideDriver(this.file);
  }
}

/**
 * A consistent copy of the database file while the service keeps writing (SQLite's online
 * backup). After the first step the rest goes in one step, so writes in between restart the
 * copy at most once more rather than again and again.
 */
export async function backupSqlite(source: string, destination: string): Promise<void> {
  // Written beside the destination, readable by its owner only from the first byte, and put in
  // place (never over an existing file) once it holds no secret.
  const partial = `${destination}.${process.pid}.parcial`;
  fs.writeFileSync(partial, '', { mode: 0o600, flag: 'wx' });
  try {
    const sqlite = new BetterSqlite3(source, { fileMustExist: true });
    try {
      sqlite.pragma('busy_timeout = 5000');
      await sqlite.backup(partial, { progress: () => 1_000_000 });
    } finally {
      sqlite.close();
    }
    withoutSecrets(partial);
    fs.linkSync(partial, destination);
  } finally {
    fs.rmSync(partial, { force: true });
  }
}

/**
 * A copy keeps no live code or link: the mails' secrets, the open e-mail codes and reset links
 * (a five-character code's hash falls to guessing) are dropped, their old bytes zeroed.
 */
function withoutSecrets(file: string): void {
  const copy = new BetterSqlite3(file, { fileMustExist: true });
  try {
    copy.pragma('journal_mode = MEMORY');
    copy.pragma('secure_delete = ON');
    copy.transaction(() => {
      copy.prepare('update outbox set secreto = null where secreto is not null').run();
      copy.prepare('delete from email_codes where used_at is null').run();
      copy.prepare('delete from password_resets where used_at is null').run();
    })();
    copy.exec('vacuum');
  } finally {
    copy.close();
  }
}
