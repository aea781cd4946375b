// `npm start` keeps going when its service dies: the service is started again, and Ctrl-C still stops
// everything, leaving no process behind.
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';

const ROOT = path.resolve(__dirname, '..', '..');
// Generous bounds that only show nothing hangs.
const BOUND_MS = 90_000;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    // Port 0 lets the system pick a free port. It is handed out only once the probe server has
    // closed, so the service can bind it.
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** The ids of a process's children, as the kernel lists them. */
function childrenOf(pid: number): number[] {
  try {
    // The kernel separates the ids with spaces: "812 845 " becomes [812, 845]. An empty list
    // splits into one empty string, which Number would turn into 0, hence the filter.
    return fs
      .readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .trim()
      .split(/\s+/)
      .filter((id) => id !== '')
      .map(Number);
  } catch {
    // A process that has already gone has no such file and counts as having no children.
    return [];
  }
}

const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing; the call just throws when no such process exists.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * Only null means "not yet"; false or 0 would end the wait as a result, so the probes answer null
 * until they succeed.
 */
async function until<T>(what: string, probe: () => Promise<T | null> | T | null): Promise<T> {
  const deadline = Date.now() + BOUND_MS;
  for (;;) {
    const found = await probe();
    if (found !== null) return found;
    if (Date.now() > deadline) throw new Error(`no ${what} in ${BOUND_MS / 1000} s`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

test(
  'a service that dies is started again, and Ctrl-C stops all',
  { timeout: BOUND_MS * 3 },
  async () => {
    const port = await freePort();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'start-test-'));
    let output = '';
    // Node is started directly rather than through npm, so command.pid is the start script itself:
    // its children can be listed and signals reach it without a process between.
    const command: ChildProcess = spawn(
      process.execPath,
      ['--import', 'tsx', 'scripts/start.ts', '--service-only'],
      {
        cwd: ROOT,
        env: {
          ...process.env,
          PORT: String(port),
          HOST: '127.0.0.1',
          DB_FILE: path.join(dir, 'data.sqlite'),
          STORAGE_DIR: path.join(dir, 'storage'),
          DATABASE_URL: '',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    command.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    command.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Listening starts before any signal is sent, so an early exit is not missed.
    const exited = new Promise<number | null>((resolve) =>
      command.once('exit', (code) => resolve(code)),
    );
    const answers = async () => {
      try {
        return (await fetch(`http://127.0.0.1:${port}/rates`)).ok ? true : null;
      } catch {
        // A refused connection is normal while the service comes up, so it means another try.
        return null;
      }
    };
    try {
      await until('start', () => (output.includes('Ctrl-C detiene todo.') ? true : null));
      const [first] = childrenOf(command.pid!);
      assert.ok(first, output);
      // SIGKILL cannot be caught, so the child gets no chance to shut down in order, as in a
      // crash.
      process.kill(first, 'SIGKILL');
      await until('restart notice', () => (output.includes('se inicia de nuevo') ? true : null));
      // A different id is required, since the notice alone does not prove that a new process
      // exists.
      const second = await until('a new service', () => {
        const [id] = childrenOf(command.pid!);
        return id !== undefined && id !== first ? id : null;
      });
      await until('answers after the restart', answers);
      assert.equal(command.exitCode, null, 'the command is still running');

      // A terminal sends Ctrl-C to the whole foreground group; here only the command gets the
      // signal, so the service has to be stopped by it.
      command.kill('SIGINT');
      assert.equal(await exited, 0, output);
      // The service is looked up by its own id, because the command that listed it as a child has
      // exited.
      await until('the service gone', () => (alive(second) ? null : true));
    } finally {
      if (command.exitCode === null) command.kill('SIGKILL');
      fs.rmSync(dir, { recursive: true, force: true });
    }
  },
);
