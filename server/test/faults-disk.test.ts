/*
 * Breaks the disk under the service in two ways, a sync that returns an error and a filesystem
 * with no room left, and also runs the health command against a service that is up and a port
 * where none is. The sync fault comes from a small C library loaded into the service and is
 * switched on by creating a file. The full disk is a tmpfs that one large file fills and, once
 * removed, frees again. Whether the machine can compile or mount is found out while the module
 * loads, since describe takes its skip option at that point.
 */
import assert from 'node:assert/strict';
import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { DISK_FULL_MESSAGE } from '../src/infra/faults';
import { freshDatabase, testEngine } from './databases';
import { spawnService } from './direct';
import {
  type FaultData,
  faultData,
  type KeyedAnswer,
  registerKeyed,
  retryEvery,
  until,
} from './faults';
import { createCompany, type Envelope, signUp, startService } from './helpers';
import { freePort } from './pg-cluster';

/**
 * fdatasync that fails with EIO while the file named by FAIL_SYNC_WHEN exists, loaded into the real
 * service with LD_PRELOAD: the sync libuv runs for the WAL fails as a failing disk's would.
 */
const FAILING_SYNC = `
extern char *getenv(const char *name);
extern int access(const char *path, int mode);
extern int *__errno_location(void);
extern long syscall(long number, ...);
#if defined(__x86_64__)
#define SYS_FDATASYNC 75
#elif defined(__aarch64__)
#define SYS_FDATASYNC 83
#endif
int fdatasync(int fd) {
  const char *trigger = getenv("FAIL_SYNC_WHEN");
  if (trigger && access(trigger, 0) == 0) {
    *__errno_location() = 5;
    return -1;
  }
  return (int)syscall(SYS_FDATASYNC, fd);
}
`;

/**
 * Returns the first name that can be run. execFileSync throws both when the command does not exist
 * and when it exits with an error, so either case moves on to the next name; null means neither
 * works and the suite is skipped.
 */
function compiler(): string | null {
  for (const cc of ['cc', 'gcc']) {
    try {
      execFileSync(cc, ['--version'], { stdio: 'ignore' });
      return cc;
    } catch {
      // not this one
    }
  }
  return null;
}

const CC = compiler();

// A skip given as text is shown as the reason, and false lets the suite run; the engine is looked
// at first, so the compiler reason appears only on SQLite.
describe(
  'a WAL sync that fails',
  {
    skip:
      testEngine !== 'sqlite' ? 'SQLite only' : CC ? false : 'no C compiler (apt-get install gcc)',
  },
  () => {
    let data: FaultData;
    let shim: string;

    before(async () => {
      data = await faultData('Disco', 10_000);
      const { dir } = data;
      fs.writeFileSync(path.join(dir, 'sync.c'), FAILING_SYNC);
      shim = path.join(dir, 'failing-sync.so');
      // With -nostdlib the library is linked against nothing: getenv, access and the other outside
      // names are found in the service process when it is loaded there.
      execFileSync(CC ?? 'cc', [
        '-shared',
        '-fPIC',
        '-nostdlib',
        '-o',
        shim,
        path.join(dir, 'sync.c'),
      ]);
    });

    after(() => data.remove());

    test('stops the service: no voucher answered as failed, every one answered as stored is, and the retries find theirs', async () => {
      const trigger = path.join(data.dir, 'fail-now');
      const { env, owner, empresaId } = data;
      // A library already preloaded in this environment is kept and put first; the filter avoids
      // an empty entry when there is none.
      const preload = [process.env.LD_PRELOAD, shim].filter(Boolean).join(':');
      const svc = await spawnService({ ...env, LD_PRELOAD: preload, FAIL_SYNC_WHEN: trigger });

      const answered = new Map<string, string>();
      const others: KeyedAnswer[] = [];
      const sent: string[] = [];
      const clients = Array.from({ length: 6 }, async (_c, c) => {
        // A child that exits sets exitCode and one ended by a signal sets signalCode, so both are
        // checked or the loop could outlive the service.
        for (let n = 0; svc.child.exitCode === null && svc.child.signalCode === null; n++) {
          const key = `sync-${c}-${n}`;
          // Noted before the request goes out, so a key whose answer was lost in the stop is still
          // retried later.
          sent.push(key);
          const answer = await registerKeyed(svc.url, owner.token, empresaId, key);
          if (answer?.status === 201) answered.set(key, answer.numero ?? '');
          else if (answer) others.push(answer);
        }
      });
      await until('vouchers stored before the fault', () => answered.size >= 30);
      // The library looks for this file at each sync, so the fault begins with the next one and
      // the service needs no restart.
      fs.writeFileSync(trigger, '');
      await until('the service stops', () => svc.child.exitCode !== null, 20_000);
      await Promise.all(clients);
      await svc.stop();
      // The code shows that the service ended itself; after a signal it would be null.
      assert.equal(svc.child.exitCode, 1);
      assert.match(svc.stderr(), /could not be synced to disk/);
      assert.deepEqual(others, [], 'nothing was answered but 201');

      // Started without the preload, so its syncs reach the disk again although the trigger file
      // is still there.
      const again = await spawnService(env);
      try {
        await retryEvery(again.url, data, sent, answered);
      } finally {
        await again.stop();
      }
    });
  },
);

/** A small filesystem of its own, where mounting works (root on Linux); null elsewhere. */
function smallDisk(): { dir: string; unmount: () => void } | null {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'svc-small-disk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=12m', 'tmpfs', dir], { stdio: 'ignore' });
  } catch {
    // The folder was made before the mount was tried, so a refused mount must not leave it behind.
    fs.rmSync(dir, { recursive: true, force: true });
    return null;
  }
  return {
    dir,
    // The order matters: a mount point cannot be removed while the filesystem is still mounted on
    // it.
    unmount: () => {
      execFileSync('umount', [dir]);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Fills the disk of `file`'s folder to the last byte. */
function fill(file: string): void {
  const handle = fs.openSync(file, 'w');
  try {
    // Each size is written until a write throws, then the next smaller one takes up what is left:
    // 1 MiB pieces for speed, then 4 KiB, then single bytes. A write cut short does not throw, so
    // the loop simply goes on to the one that does.
    for (const size of [1 << 20, 1 << 12, 1]) {
      const chunk = Buffer.alloc(size, 1);
      for (;;) {
        try {
          fs.writeSync(handle, chunk);
        } catch {
          break;
        }
      }
    }
  } finally {
    // Closing the handle leaves the file in place, and the space stays taken until the caller
    // deletes it.
    fs.closeSync(handle);
  }
}

/**
 * Just the fields of the report that the test reads; sin_espacio_desde is null while no shortage
 * is noted.
 */
interface Health {
  estado: string;
  disco: { sin_espacio_desde: string | null; libre_bytes: number };
}

/**
 * Mounted at load because the skip below depends on the result, and only for SQLite, so that other
 * runs mount nothing.
 */
const disk = testEngine === 'sqlite' ? smallDisk() : null;

describe(
  'a full disk',
  { skip: testEngine !== 'sqlite' ? 'SQLite only' : disk ? false : 'cannot mount a tmpfs here' },
  () => {
    after(() => disk?.unmount());

    test('is answered 507 in Spanish with an error line, reported by /salud, the key let go, and passes without a restart', async () => {
      // A folder on it: the mount point itself cannot be removed.
      const dir = path.join(disk?.dir ?? '', 'datos');
      fs.mkdirSync(dir);
      const svc = await startService(
        { BOOKLET_INITIAL_VOUCHERS: '5000' },
        { data: { dir, database: await freshDatabase(dir) } },
      );
      try {
        const owner = await signUp(svc);
        const company = await createCompany(svc, owner);
        // Stored while there is still room, so that the print tried on the full disk has a voucher
        // to work on.
        const printed = await registerKeyed(svc.url, owner.token, company.id, 'antes');
        assert.equal(printed?.status, 201);
        // The print route wants the row's id while a registration's answer is read for its number,
        // so the id is looked up; a number with no row throws.
        const idOf = async (numero: string | null | undefined) =>
          (
            await svc.db
              .selectFrom('retenciones_iva')
              .select('id')
              .where('numero_comprobante', '=', numero ?? '')
              .executeTakeFirstOrThrow()
          ).id;
        const filler = path.join(dir, 'relleno');
        fill(filler);

        // The WAL may reuse room it already holds: registrations go on until one needs more.
        let refused: { key: string; answer: KeyedAnswer } | null = null;
        // The bound ends the loop even if the disk never refuses, and the assertion after it then
        // fails. The refused key is kept because its retry is checked once there is room.
        for (let i = 0; i < 2000 && !refused; i++) {
          const key = `lleno-${i}`;
          const answer = await registerKeyed(svc.url, owner.token, company.id, key);
          assert.ok(answer, 'the service answers');
          if (answer.status !== 201) refused = { key, answer };
        }
        assert.ok(refused, 'a registration found the disk full');
        assert.deepEqual(
          { status: refused.answer.status, message: refused.answer.message },
          { status: 507, message: DISK_FULL_MESSAGE },
        );
        const line = svc
          .logs()
          .split('\n')
          .find((text) => text.includes('the disk is full'));
        assert.match(line ?? '', /"level":50/);
        // A print that cannot be kept leaves no empty or cut file behind.
        const print = await svc.request(
          'POST',
          `/api/v1/admin/retenciones-iva/${await idOf(printed?.numero)}/imprimir`,
          { token: owner.token, body: {} },
        );
        assert.deepEqual(
          { status: print.status, message: (print.body as Envelope).message },
          { status: 507, message: DISK_FULL_MESSAGE },
        );
        // A folder that does not exist counts as empty, so the check holds whether or not the
        // print got as far as creating it.
        const written = (folder: string) =>
          fs.existsSync(path.join(svc.storageDir, folder))
            ? fs.readdirSync(path.join(svc.storageDir, folder))
            : [];
        assert.deepEqual([...written('retenciones'), ...written('.parcial')], []);
        const full = await svc.request<Health>('GET', '/salud');
        assert.equal(full.body.estado, 'con fallas');
        assert.notEqual(full.body.disco.sin_espacio_desde, null);

        // Space comes back while the service keeps running. The refused key is then sent again and
        // must register afresh, since a replay would mean that the failure had been kept as its
        // answer.
        fs.rmSync(filler);
        const retried = await registerKeyed(svc.url, owner.token, company.id, refused.key);
        assert.equal(retried?.status, 201);
        assert.equal(retried?.replayed, false, 'the key was let go: the retry registered');
        const healthy = await svc.request<Health>('GET', '/salud');
        assert.equal(healthy.body.estado, 'ok', healthy.text);
        assert.equal(healthy.body.disco.sin_espacio_desde, null);
        assert.ok(healthy.body.disco.libre_bytes > 0);
      } finally {
        await svc.close();
      }
    });
  },
);

// `npm run service -- health` reads the running service's report, or says it does not answer.
describe('the health command', () => {
  test('prints the running service report, or that it does not answer', async () => {
    const svc = await startService();
    try {
      const port = new URL(svc.url).port;
      // Run beside this process, whose event loop answers for the service.
      const run = (env: Record<string, string>) =>
        new Promise<{ code: number | null; out: string }>((resolve) => {
          // A nonzero exit arrives as an error whose code is the exit status; the promise resolves
          // then too, so the caller can read both the code and the output. The values given to run
          // are spread last and win over the inherited environment.
          execFile(
            process.execPath,
            ['--import', 'tsx', 'server/src/main.ts', 'health'],
            {
              cwd: path.resolve(import.meta.dirname, '../..'),
              env: { ...process.env, ...svc.dataEnv, LOG_LEVEL: 'warn', ...env },
              encoding: 'utf8',
            },
            (err, stdout) => resolve({ code: err ? (err.code as number) : 0, out: stdout }),
          );
        });
      const up = await run({ PORT: port });
      const report = JSON.parse(up.out) as Envelope & Record<string, unknown>;
      assert.equal(up.code, 0, up.out);
      assert.equal(report.servicio, 'responde');
      // The exact list of fields is compared, sorted so that their order does not matter: one
      // added or dropped fails the test.
      assert.deepEqual(Object.keys(report).sort(), [
        'base_de_datos',
        'correo',
        'disco',
        'estado',
        'impresora',
        'servicio',
        'solicitudes_en_curso',
      ]);
      // Whichever of the two the service was started with, a PostgreSQL address or a SQLite file.
      const where = svc.dataEnv.DATABASE_URL ?? svc.dataEnv.DB_FILE;
      assert.equal(up.out.includes(where), false, 'the database address is not told');
      assert.equal(up.out.includes(svc.storageDir), false, 'nor the storage folder');

      // Nothing listens on a port just found free, so the command must report failure by its exit
      // code and still print JSON.
      const down = await run({ PORT: String(await freePort()) });
      assert.equal(down.code, 1);
      assert.equal((JSON.parse(down.out) as { servicio: string }).servicio, 'no responde');
    } finally {
      await svc.close();
    }
  });
});
