// Web start bench: the app's web export beside a bare Expo app exported in the same run (one
// Text on an index route under a Stack layout, the same expo and expo-router from node_modules,
// in a temporary folder). Both are served gzipped from this machine and opened in chromium, in
// turns, each time in a fresh context: how much JavaScript (gzip) and how much else the page
// fetched before its first text showed, and when that was (median of the runs).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { chromium } from 'playwright-core';

import { CHROMIUM_ARGS, findChromium } from '../server/src/infra/print/chromium';
import type { BenchModule, BenchRow } from './types';

const ROOT = path.resolve(import.meta.dirname, '..');
const RUNS = Number(process.env.BENCH_WEB_RUNS ?? 7);
export const EXPO = path.join(ROOT, 'node_modules/.bin/expo');

/** A bare Expo app: one Text on an index route under a Stack layout (the Android bench builds it too). */
export const BARE_FILES: Record<string, string> = {
  'package.json': JSON.stringify({ name: 'bare-bench', private: true, main: 'expo-router/entry' }),
  'app.json': JSON.stringify({
    expo: {
      name: 'bare',
      slug: 'bare',
      web: { bundler: 'metro', output: 'single' },
      plugins: ['expo-router'],
    },
  }),
  // A cache of its own, inside the folder: the shared one keeps transforms that name the folder
  // of an earlier run (the routes' folder), and the bare app then finds no routes.
  'metro.config.js':
    "const path = require('node:path');\nconst { getDefaultConfig } = require('expo/metro-config');\nconst { FileStore } = require('metro-cache');\n\nconst config = getDefaultConfig(__dirname);\nconfig.cacheStores = [new FileStore({ root: path.join(__dirname, '.metro-cache') })];\nmodule.exports = config;\n",
  'app/_layout.tsx':
    "import { Stack } from 'expo-router';\n\nexport default function Layout() {\n  return <Stack />;\n}\n",
  'app/index.tsx':
    "import { Text } from 'react-native';\n\nexport default function Index() {\n  return <Text>Hola</Text>;\n}\n",
};

export function run(command: string, args: string[], cwd: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      cwd,
      env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString('utf8')));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0
        ? resolve()
        : reject(new Error(`${command} ${args.join(' ')}: ${errors.slice(-2000)}`)),
    );
  });
}

async function exportWeb(projectRoot: string, out: string): Promise<void> {
  await run(EXPO, ['export', '--platform', 'web', '--output-dir', out], projectRoot);
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript',
  '.json': 'application/json',
  '.css': 'text/css',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
};
const COMPRESSED = new Set(['.html', '.js', '.json', '.css', '.ttf']);

/** A static server of an export, gzipping what a web server would; unknown paths get index.html. */
async function serve(dir: string): Promise<{ url: string; close: () => Promise<void> }> {
  const cache = new Map<string, { body: Buffer; ext: string }>();
  const server = http.createServer((req, res) => {
    const wanted = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = path.join(dir, path.normalize(wanted));
    if (!file.startsWith(dir) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      file = path.join(dir, 'index.html');
    }
    let entry = cache.get(file);
    if (!entry) {
      const ext = path.extname(file);
      const raw = fs.readFileSync(file);
      entry = { ext, body: COMPRESSED.has(ext) ? zlib.gzipSync(raw) : raw };
      cache.set(file, entry);
    }
    res.writeHead(200, {
      'content-type': TYPES[entry.ext] ?? 'application/octet-stream',
      ...(COMPRESSED.has(entry.ext) ? { 'content-encoding': 'gzip' } : {}),
      'cache-control': 'no-store',
    });
    res.end(entry.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

interface Visit {
  firstTextMs: number;
  jsBytes: number;
  otherBytes: number;
  others: string[];
}

// Runs in the page before its scripts: the moment text first shows, and what was fetched by then.
const WATCH_FIRST_TEXT = `
  (() => {
    const seen = () => {
      if (window.__firstText !== undefined || !document.body) return;
      if (document.body.innerText.trim().length === 0) return;
      window.__firstText = performance.now();
      observer.disconnect();
    };
    const observer = new MutationObserver(seen);
    observer.observe(document, { childList: true, subtree: true, characterData: true });
  })();
`;

// In the page once text showed: the resources started before it, scripts apart (bytes as sent).
const WHAT_WAS_FETCHED = `
  (() => {
    const firstTextMs = window.__firstText;
    const before = performance.getEntriesByType('resource').filter((e) => e.startTime < firstTextMs);
    const isJs = (e) => new URL(e.name).pathname.endsWith('.js');
    const others = before.filter((e) => !isJs(e));
    return {
      firstTextMs,
      jsBytes: before.filter(isJs).reduce((sum, e) => sum + e.encodedBodySize, 0),
      otherBytes: others.reduce((sum, e) => sum + e.encodedBodySize, 0),
      others: others.map((e) => new URL(e.name).pathname + ' ' + e.encodedBodySize + ' B'),
    };
  })()
`;

async function visit(browser: import('playwright-core').Browser, url: string): Promise<Visit> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.addInitScript(WATCH_FIRST_TEXT);
    await page.goto(url, { waitUntil: 'commit' });
    const problems: string[] = [];
    page.on('pageerror', (err) => problems.push(err.message));
    page.on('console', (message) => {
      if (message.type() === 'error') problems.push(message.text());
    });
    await page
      .waitForFunction('window.__firstText !== undefined', null, { timeout: 60_000 })
      .catch((err: unknown) => {
        const reason = err instanceof Error ? err.message : String(err);
        throw new Error(`${url}: sin texto (${reason}) ${problems.join('; ').slice(0, 500)}`);
      });
    return (await page.evaluate(WHAT_WAS_FETCHED)) as Visit;
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};
const kb = (bytes: number) => `${bytes.toLocaleString('en-US')} B`;

async function benchWeb(): Promise<BenchRow[]> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-web-'));
  // The bare app lives beside the app (a hidden folder, removed after) so that it resolves the
  // same installed expo packages.
  const bare = fs.mkdtempSync(path.join(ROOT, '.bench-bare-'));
  try {
    for (const [name, text] of Object.entries(BARE_FILES)) {
      fs.mkdirSync(path.dirname(path.join(bare, name)), { recursive: true });
      fs.writeFileSync(path.join(bare, name), text);
    }
    const outs = { app: path.join(tmp, 'app'), bare: path.join(tmp, 'bare') };
    await exportWeb(bare, outs.bare);
    await exportWeb(ROOT, outs.app);

    const servers = { app: await serve(outs.app), bare: await serve(outs.bare) };
    const executablePath = findChromium(process.env.CHROMIUM_PATH);
    if (!executablePath) throw new Error('no se encontró Chromium (apt-get install chromium)');
    const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
    const visits: Record<'app' | 'bare', Visit[]> = { app: [], bare: [] };
    try {
      // A first visit of each warms chromium itself; then in turns.
      await visit(browser, servers.bare.url);
      await visit(browser, servers.app.url);
      for (let i = 0; i < RUNS; i++) {
        for (const which of i % 2 === 0 ? (['bare', 'app'] as const) : (['app', 'bare'] as const)) {
          visits[which].push(await visit(browser, servers[which].url));
        }
      }
    } finally {
      await browser.close();
      await servers.app.close();
      await servers.bare.close();
    }

    const summary = (which: 'app' | 'bare') => ({
      js: median(visits[which].map((v) => v.jsBytes)),
      other: Math.max(...visits[which].map((v) => v.otherBytes)),
      others: visits[which][0].others,
      firstText: median(visits[which].map((v) => v.firstTextMs)),
    });
    const app = summary('app');
    const base = summary('bare');
    return [
      {
        measure: 'JS antes del primer texto (gzip), la app',
        value: kb(app.js),
        note: `app Expo mínima: ${kb(base.js)}`,
      },
      {
        measure: 'proporción JS inicial app / app mínima',
        value: (app.js / base.js).toFixed(2),
        note: 'meta <= 1.15',
      },
      {
        measure: 'otros archivos antes del primer texto, la app',
        value: kb(app.other),
        note: `meta < 100 KB; ${app.others.join(', ') || 'ninguno'}`,
      },
      {
        measure: `primer texto, la app (mediana de ${RUNS}, por turnos)`,
        value: `${app.firstText.toFixed(0)} ms`,
        note: `app Expo mínima: ${base.firstText.toFixed(0)} ms`,
      },
      {
        measure: 'proporción primer texto app / app mínima',
        value: (app.firstText / base.firstText).toFixed(2),
        note: 'meta <= 1.15',
      },
    ];
  } finally {
    fs.rmSync(bare, { recursive: true, force: true });
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

const web: BenchModule = { name: 'web (inicio)', run: benchWeb };
export default web;
