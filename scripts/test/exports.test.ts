// Two web exports in a row through `npm run export:web`, with two service origins and no --clear:
// each bundle must call its own origin. (Metro's transform cache once kept the first origin.)
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';

const ROOT = path.resolve(__dirname, '..', '..');

function exportWeb(origin: string, outputDir: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('npm', ['run', 'export:web', '--', '--output-dir', outputDir], {
      cwd: ROOT,
      env: { ...process.env, CI: '1', EXPO_PUBLIC_API_ORIGIN: origin },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0
        ? resolve()
        : reject(new Error(`export failed (${code}):\n${output.slice(-3000)}`)),
    );
  });
}

/** Every JavaScript text of an export. */
function bundleText(dir: string): string {
  const texts: string[] = [];
  const walk = (at: string) => {
    for (const entry of fs.readdirSync(at, { withFileTypes: true })) {
      const full = path.join(at, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.name.endsWith('.js')) texts.push(fs.readFileSync(full, 'utf8'));
    }
  };
  walk(dir);
  return texts.join('\n');
}

test(
  'two exports in a row with two origins each hold their own',
  { timeout: 600_000 },
  async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'exports-'));
    // A fresh value per run, so no cache of an earlier run can hold it already.
    const run = `${process.pid}-${Date.now()}`;
    const origins = [`https://uno-${run}.example.test`, `https://dos-${run}.example.test`];
    try {
      for (const [i, origin] of origins.entries())
        await exportWeb(origin, path.join(dir, String(i)));
      for (const [i, origin] of origins.entries()) {
        const text = bundleText(path.join(dir, String(i)));
        const other = origins[1 - i];
        assert.ok(
          text.includes(`${origin}/terminos-condiciones.html`),
          `bundle ${i} holds ${origin}`,
        );
        assert.ok(!text.includes(other), `bundle ${i} does not hold ${other}`);
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  },
);
