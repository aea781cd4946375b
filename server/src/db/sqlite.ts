import fs from 'node:fs';

import BetterSqlite3 from 'better-sqlite3';
import {
  type CompiledQuery,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
  SqliteDialect,
} from 'kysely';

import { logLine } from '../infra/log-line';
import { normalizeText } from './text';

export const SQLITE_PRAGMAS = [
  'journal_mode = WAL',
  'foreign_keys = ON',
  'busy_timeout = 5000',
  // NORMAL: the commit only writes the WAL; WalSync then syncs it off the request thread before the
  // commit is answered, so an answered voucher number survives a power cut as with FULL, and the
  // commits that end during one sync share the next.
  'synchronous = NORMAL',
];

/** Makes what was written to the WAL file so far durable; `close` lets the file go. */
export interface SyncWal {
  sync(walFile: string): Promise<void>;
  close(): Promise<void>;
}

/** fdatasync of the WAL on libuv's thread pool, the file kept open (a WAL lives as long as a connection). */
function walSyncer(): SyncWal {
  let open: Promise<fs.promises.FileHandle> | null = null;
  const close = async (handle: Promise<fs.promises.FileHandle> | null) =>
    handle?.then((file) => file.close()).catch(() => undefined);
  return {
    async sync(walFile) {
      open ??= fs.promises.open(walFile, 'r');
      try {
        await (await open).datasync();
      } catch (err) {
        // A failed open or sync is tried afresh next time; this commit's caller gets the error.
        const failed = open;
        open = null;
        await close(failed);
        throw err;
      }
    },
    async close() {
      const handle = open;
      open = null;
      await close(handle);
    },
  };
}

/**
 * The syncs of the WAL after commits: a caller is answered by a sync that began after it asked
 * (one already running may have missed its commit), and the callers that ask while one runs share
 * the next one.
 */
export class WalSync {
  private running: Promise<void> | null = null;
  private next: Promise<void> | null = null;

  constructor(
    private readonly walFile: string,
    private readonly syncer: SyncWal = walSyncer(),
  ) {}

  /** After the last commit: lets the file go once the sync under way has ended. */
  async close(): Promise<void> {
    await Promise.allSettled([this.running, this.next]);
    await this.syncer.close();
  }

  /** Resolves once every commit made before the call is durable. */
  durable(): Promise<void> {
    if (!this.running) return this.start();
    this.next ??= this.running
      .catch(() => undefined)
      .then(() => {
        this.next = null;
        return this.start();
      });
    return this.next;
  }

  private start(): Promise<void> {
    const run = this.syncer.sync(this.walFile).finally(() => {
      if (this.running === run) this.running = null;
    });
    this.running = run;
    return run;
  }
}

/**
 * What a failed WAL sync does. After one, the kernel may have dropped the pages it could not write
 * while reporting them clean, so nothing this process committed since the last good sync can be
 * trusted to be on disk: as database engines do, the process stops at once (its supervisor, the
 * cluster or the operator's, starts it again and SQLite recovers from what is on disk), and the
 * commits waiting on that sync are never answered, neither as stored nor as failed.
 */
export type OnFatal = (err: Error) => void;

const stopProcess: OnFatal = (err) => {
  logLine(60, 'the database file could not be synced to disk; the process stops', {
    err: { message: err.message, code: (err as { code?: unknown }).code },
  });
  process.exit(1);
};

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
    let statement: BetterSqlite3.Statement;
    let result: QueryResult<R>;
    try {
      statement = writer.prepare(query.sql);
      result = writer.run(statement, query.parameters) as QueryResult<R>;
    } finally {
      release();
    }
    // A write outside a transaction committed on its own: answered once it is durable.
    if (!statement.readonly) await this.driver.durable();
    return result;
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
  private readonly walSync: WalSync | null;

  constructor(
    file: string,
    sync?: SyncWal,
    private readonly onFatal: OnFatal = stopProcess,
  ) {
    this.writer = new Connection(new BetterSqlite3(file));
    // An in-memory database is private to its connection: no reader then, and nothing to sync.
    const inMemory = file === ':memory:';
    this.reader = inMemory ? null : new Connection(new BetterSqlite3(file));
    this.walSync = inMemory ? null : new WalSync(`${file}-wal`, sync);
  }

  /** Resolves once the writer's commits so far are durable; never, should the sync fail. */
  durable(): Promise<void> {
    if (!this.walSync) return Promise.resolve();
    return this.walSync.durable().catch((err: unknown) => {
      this.onFatal(err instanceof Error ? err : new Error(String(err)));
      return new Promise<void>(() => undefined);
    });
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
    // The next transaction may begin meanwhile; this one is answered once it is durable.
    await this.durable();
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
    await this.walSync?.close();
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
  /** `sync`: how the WAL is made durable (tests hold it back); `onFatal`: what a failed sync does. */
  constructor(
    private readonly file: string,
    private readonly sync?: SyncWal,
    private readonly onFatal?: OnFatal,
  ) {
    super({ database: () => Promise.reject(new Error('unused')) });
  }

  override createDriver(): Driver {
    return new ReadAsideDriver(this.file, this.sync, this.onFatal);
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
