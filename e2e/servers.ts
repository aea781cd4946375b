// The processes a browser run needs: the built service on its own port, and the web export with the
// static server that serves it.
import { spawn, type ChildProcess } from 'node:child_process';
import { createReadStream, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { createServer as createNetServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';

export const ROOT = path.resolve(__dirname, '..');
// The journeys run the service as it is deployed: its build (npm run build:service), started with node.
const SERVICE_ENTRY = path.join(ROOT, 'server', 'dist', 'main.js');

const SERVICE_START_MS = 60_000;
const EXPORT_MS = 10 * 60_000;

// ---------------------------------------------------------------------------------------------
// Small helpers

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createNetServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function tail(text: string, lines = 40): string {
  return text.split('\n').slice(-lines).join('\n');
}

/** The chromium to drive: CHROMIUM_PATH, else the first chromium found on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  if (env.CHROMIUM_PATH) {
    if (!existsSync(env.CHROMIUM_PATH)) {
      throw new Error(`CHROMIUM_PATH does not exist: ${env.CHROMIUM_PATH}`);
    }
    return env.CHROMIUM_PATH;
  }
  const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    for (const name of names) {
      const candidate = path.join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  throw new Error(
    'No chromium found on PATH; install it (apt-get install chromium) or set CHROMIUM_PATH.',
  );
}

// ---------------------------------------------------------------------------------------------
// The local service

export type CommandResult = { code: number; stdout: string; stderr: string };

export class Service {
  private child: ChildProcess | null = null;
  private output = '';

  constructor(
    readonly port: number,
    readonly env: NodeJS.ProcessEnv,
    private readonly logFile: string,
  ) {}

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Whether the service process is up (started and not stopped). */
  get running(): boolean {
    const child = this.child;
    return !!child && child.exitCode === null && child.signalCode === null;
  }

  /** What the service printed so far (its request log); also written to the log file when it stops. */
  get log(): string {
    return this.output;
  }

  async start(): Promise<void> {
    const child = spawn(process.execPath, [SERVICE_ENTRY], {
      cwd: ROOT,
      env: this.env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    const collect = (chunk: Buffer) => {
      this.output += chunk.toString();
    };
    child.stdout?.on('data', collect);
    child.stderr?.on('data', collect);
    let exited: number | null = null;
    child.once('exit', (code) => {
      exited = code ?? -1;
    });

    const deadline = Date.now() + SERVICE_START_MS;
    while (Date.now() < deadline) {
      if (exited !== null) {
        throw new Error(`The service stopped at start (code ${exited}):\n${tail(this.output)}`);
      }
      try {
        const answer = await fetch(`${this.origin}/rates`);
        if (answer.ok) return;
      } catch {
        // not listening yet
      }
      await sleep(200);
    }
    throw new Error(
      `The service did not answer within ${SERVICE_START_MS} ms:\n${tail(this.output)}`,
    );
  }

  /** Whether the service process is paused (SIGSTOP): it holds its connections and answers nothing. */
  paused = false;

  /**
   * Pauses the service process (SIGSTOP): it still takes connections, as the system accepts them for it, but
   * answers none until resumed: a service that does not answer, not one that refuses.
   */
  pause(): void {
    if (!this.child || !this.running) throw new Error('The service is not running.');
    this.child.kill('SIGSTOP');
    this.paused = true;
  }

  /** Lets a paused service run again (SIGCONT); what it held is answered then. */
  resume(): void {
    if (this.child && this.paused) this.child.kill('SIGCONT');
    this.paused = false;
  }

  /** Runs one command of the service (e.g. ["approve-order", "3"]) against the same database. */
  run(args: string[]): Promise<CommandResult> {
    return new Promise((resolve, reject) => {
      const child = spawn(process.execPath, [SERVICE_ENTRY, ...args], {
        cwd: ROOT,
        env: this.env,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      child.once('error', reject);
      child.once('exit', (code) => resolve({ code: code ?? -1, stdout, stderr }));
    });
  }

  async stop(): Promise<void> {
    // A paused process takes no SIGTERM until it runs again.
    this.resume();
    const child = this.child;
    this.child = null;
    if (child && child.exitCode === null && child.signalCode === null) {
      const gone = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await gone;
      clearTimeout(timer);
    }
    await writeFile(this.logFile, this.output).catch(() => undefined);
  }
}

// ---------------------------------------------------------------------------------------------
// The web export and its static server

/** Exports the web build with the service origin baked in, unless a reusable one is already there. */
export async function exportWeb(dist: string, apiOrigin: string, reuse: boolean): Promise<void> {
  const marker = path.join(dist, '.e2e-origin');
  if (reuse && existsSync(marker) && readFileSync(marker, 'utf8') === apiOrigin) {
    console.log(`e2e: reusing the web export in ${dist} (${apiOrigin})`);
    return;
  }
  rmSync(dist, { recursive: true, force: true });
  // Metro's cache does not see the service origin, which reaches the bundle through the app config:
  // a private, fresh cache folder keeps an old origin out and leaves other builds' cache alone.
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'e2e-metro-'));
  const started = Date.now();
  console.log(`e2e: exporting the web build to ${dist} (service ${apiOrigin}) ...`);
  try {
    const result = await new Promise<CommandResult>((resolve, reject) => {
      const child = spawn(
        'npx',
        ['expo', 'export', '--platform', 'web', '--output-dir', dist, '--clear'],
        {
          cwd: ROOT,
          env: {
            ...process.env,
            CI: '1',
            TMPDIR: tmp,
            EXPO_PUBLIC_API_ORIGIN: apiOrigin,
            EXPO_PUBLIC_RATES_ENDPOINT: apiOrigin,
          },
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      const timer = setTimeout(() => child.kill('SIGKILL'), EXPORT_MS);
      child.once('error', reject);
      child.once('exit', (code) => {
        clearTimeout(timer);
        resolve({ code: code ?? -1, stdout, stderr });
      });
    });
    if (result.code !== 0) {
      throw new Error(`The web export failed:\n${tail(result.stdout + result.stderr, 60)}`);
    }
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
  if (!(await bundleMentions(dist, apiOrigin))) {
    throw new Error(`The web export does not carry the service origin ${apiOrigin}.`);
  }
  await writeFile(marker, apiOrigin);
  console.log(`e2e: web export ready in ${Math.round((Date.now() - started) / 1000)} s`);
}

async function bundleMentions(dist: string, text: string): Promise<boolean> {
  const folder = path.join(dist, '_expo', 'static', 'js', 'web');
  const files = existsSync(folder) ? await readdir(folder) : [];
  for (const file of files) {
    if (file.endsWith('.js') && (await readFile(path.join(folder, file), 'utf8')).includes(text)) {
      return true;
    }
  }
  return false;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

/** Serves the export; a path with no file behind it and no extension gets index.html (the app routes itself). */
export function serveStatic(dist: string, port: number): Promise<Server> {
  const rootDir = path.resolve(dist);
  const server = createServer(async (req, res) => {
    try {
      const url = new URL(req.url ?? '/', 'http://localhost');
      const wanted = path.resolve(rootDir, `.${decodeURIComponent(url.pathname)}`);
      if (wanted !== rootDir && !wanted.startsWith(rootDir + path.sep)) {
        res.writeHead(403).end();
        return;
      }
      let file = wanted;
      const info = await stat(file).catch(() => null);
      if (info?.isDirectory()) file = path.join(file, 'index.html');
      if (!info || (info.isDirectory() && !existsSync(file))) {
        if (path.extname(wanted) !== '') {
          res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
          return;
        }
        file = path.join(rootDir, 'index.html');
      }
      res.writeHead(200, {
        'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream',
        'cache-control': 'no-store',
      });
      createReadStream(file).pipe(res);
    } catch {
      res.writeHead(400).end();
    }
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}
