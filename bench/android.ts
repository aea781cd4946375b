// Android bench: the app's Hermes bundle beside a bare Expo app's (./web's, the same expo and expo-router
// from node_modules), both exported in the same run: bytes of bytecode each, and the ratio (goal 1.15 × or
// less).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { BenchModule, BenchRow } from './types';
import { BARE_FILES, EXPO, run } from './web';

const ROOT = path.resolve(import.meta.dirname, '..');

/** The bytes of the Hermes bytecode an Android export of the project holds. */
async function bundleBytes(projectRoot: string, out: string): Promise<number> {
  await run(EXPO, ['export', '--platform', 'android', '--output-dir', out], projectRoot);
  const folder = path.join(out, '_expo/static/js/android');
  const bundles = fs.readdirSync(folder).filter((name) => name.endsWith('.hbc'));
  if (bundles.length === 0) throw new Error(`${projectRoot}: la exportación no dejó un .hbc`);
  return bundles.reduce((sum, name) => sum + fs.statSync(path.join(folder, name)).size, 0);
}

async function benchAndroid(): Promise<BenchRow[]> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-android-'));
  // Beside the app (a hidden folder, removed after), so that it resolves the same installed packages.
  const bare = fs.mkdtempSync(path.join(ROOT, '.bench-bare-'));
  try {
    for (const [name, text] of Object.entries(BARE_FILES)) {
      fs.mkdirSync(path.dirname(path.join(bare, name)), { recursive: true });
      fs.writeFileSync(path.join(bare, name), text);
    }
    const base = await bundleBytes(bare, path.join(tmp, 'bare'));
    const app = await bundleBytes(ROOT, path.join(tmp, 'app'));
    return [
      {
        measure: 'Android: bytecode Hermes de la app',
        value: `${app.toLocaleString('en-US')} B`,
        note: `app Expo mínima: ${base.toLocaleString('en-US')} B`,
      },
      {
        measure: 'proporción Android app / app mínima',
        value: (app / base).toFixed(2),
        note: 'meta <= 1.15',
      },
    ];
  } finally {
    fs.rmSync(bare, { recursive: true, force: true });
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

const android: BenchModule = { name: 'android (paquete)', run: benchAndroid };
export default android;
