// Issuing on the phone path: the app's own flow (`createPDF` with the native adapters, bundled for Node with
// the phone's modules of ./modules) against a real service that prints, from the tap to the success screen,
// beside the service's own print time of the same two documents; then "GUARDAR" of both files.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { build } from 'esbuild';

import type { Empresa, Factura, Proveedor, UserAccount } from '@retenciones/core/types';
import { savedLine } from '@retenciones/core/testing/fixtures';
import { conceptsFor, defaultConcept } from '@retenciones/core/islrConcepto';
import { buildApp } from '../../server/src/app';
import { migrate, openDatabase } from '../../server/src/db';
import { findChromium } from '../../server/src/infra/print/chromium';
import { createPrinter, type Printer } from '../../server/src/infra/print/printer';
import { seedIfEmpty } from '../../server/src/seed';
import { databaseTarget, loadSettings } from '../../server/src/infra/settings';
import type { BenchRow } from '../types';

const ROOT = path.join(__dirname, '../..');
/**
 * An absolute path, as it is written into the generated modules that `bundleFlow` hands to
 * esbuild.
 */
const MODULES = path.join(__dirname, 'modules.ts');
// The phone's modules, each the named part of ./modules.
const SHIMS: Record<string, string> = {
  'expo-constants': 'expoConstants',
  'expo-secure-store': 'expoSecureStore',
  'expo-file-system/legacy': 'expoFileSystem',
  'expo-print': 'expoPrint',
  'react-native': 'reactNative',
  '@react-native-async-storage/async-storage': 'asyncStorage',
};

/** The app's operations the bench calls, as ../../src/flows declares them. */
type Flow = {
  /**
   * Resolves to nothing: the files, the numbers and the success flag come back only through the
   * setters.
   */
  createPDF: (
    input: {
      facturas: Factura[];
      empresa: Empresa;
      proveedor: Proveedor;
      islrOn: boolean;
      islrRate: number;
      islrConcept: string | null;
    },
    set: {
      setIssuing: (value: boolean) => void;
      setIvaFile: (uri: string) => void;
      setIslrFile: (uri: string) => void;
      setSuccess: (value: boolean) => void;
      setCorrelativo: (value: string | number) => void;
      setIslrCorrelativo: (value: string | number | null) => void;
    },
  ) => Promise<void>;
  /**
   * The two numbers travel apart because each file is named after its own voucher.
   */
  exportToFiles: (files: {
    ivaFile: string;
    islrFile: string;
    islrOn: boolean;
    numero: string | number;
    numeroIslr: string | number | null;
  }) => Promise<void>;
  saveUser: (account: UserAccount) => Promise<void>;
};

/** The app's flow bundled as a phone build resolves it (native files, not the web's), for Node. */
async function bundleFlow(outfile: string): Promise<void> {
  await build({
    entryPoints: [path.join(__dirname, 'flow.js')],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    logLevel: 'error',
    alias: { '@': path.join(ROOT, 'src') },
    plugins: [
      {
        name: 'phone',
        // esbuild tries these callbacks in the order they are registered and takes the first
        // answer, so the core package is settled before the general one looks at the import.
        setup(b) {
          b.onResolve({ filter: /^@retenciones\/core\// }, (args) => ({
            path: require.resolve(
              path.join(ROOT, 'packages/core/src', args.path.split('/').slice(2).join('/')),
            ),
          }));
          // Sees the remaining imports but claims only those in SHIMS. Returning undefined leaves
          // an import to esbuild's usual resolution.
          b.onResolve({ filter: /.*/ }, (args) =>
            SHIMS[args.path] ? { path: args.path, namespace: 'phone' } : undefined,
          );
          // Makes a small CommonJS module for each shim: 'expo-print' exports the `expoPrint`
          // object. A shim with a `default` is also marked `__esModule`, so that a default import
          // receives that value and not the object around it.
          b.onLoad({ filter: /.*/, namespace: 'phone' }, (args) => ({
            contents: `const m = require(${JSON.stringify(MODULES)}).${SHIMS[args.path]};
module.exports = m.default ? { __esModule: true, ...m } : m;`,
            resolveDir: __dirname,
            loader: 'js',
          }));
        },
      },
    ],
  });
}

const median = (values: number[]) => {
  // Sorts a copy, as callers still use their arrays. [3, 1, 2] gives 2, [1, 2, 3, 4] gives 2.5,
  // and an empty list gives NaN.
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** A printer that notes how long each document took. */
function timed(printer: Printer, times: number[]): Printer {
  // The spread keeps the printer's other members, so the service can use this one in its place.
  return {
    ...printer,
    async print(html) {
      const t0 = performance.now();
      try {
        // The `await` matters: without it `finally` would run as soon as the print had started. A
        // print that fails is timed too, and its error still reaches the caller.
        return await printer.print(html);
      } finally {
        times.push(performance.now() - t0);
      }
    },
  };
}

export async function phoneIssuingRows(issues: number): Promise<BenchRow[]> {
  const executablePath = findChromium(process.env.CHROMIUM_PATH);
  // Checked before the temporary folder is made, so there is nothing to clean up on this path.
  if (!executablePath) throw new Error('no se encontró Chromium (apt-get install chromium)');
  // The database, the stored files, the phone's folder and the bundle all live under this one
  // folder, which is removed at the end.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-phone-'));
  const phoneFolder = path.join(dir, 'phone');
  fs.mkdirSync(phoneFolder);
  const settings = loadSettings({
    DB_FILE: path.join(dir, 'service.sqlite'),
    STORAGE_DIR: path.join(dir, 'storage'),
    LOG_LEVEL: 'error',
  });
  const db = openDatabase(databaseTarget(settings));
  const prints: number[] = [];
  // Kept apart from its timed wrapper: the service gets the wrapper, while the warm-up below calls
  // this one and leaves no entry in `prints`.
  const printer = createPrinter({ executablePath, maxPages: 4, timeoutMs: 60_000 });
  const app = await buildApp({ db, settings, printer: timed(printer, prints) });
  try {
    // The database file is new, so the tables must exist before the seed, and the seed must run
    // before the demo account can sign in.
    await migrate(db);
    await seedIfEmpty(db, settings);
    await printer.warm();
    // Port 0 lets the system choose a free port, which is then read back from the server.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;

    const call = async (method: string, route: string, token?: string, body?: unknown) => {
      const response = await fetch(`${origin}/api/v1/${route}`, {
        method,
        headers: {
          'Content-Type': 'application/json',
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return (await response.json()) as { data: unknown; access_token?: string; token?: string };
    };
    const login = (await call('POST', 'auth/login', undefined, {
      email: settings.demoEmail,
      password: settings.demoPassword,
      device_id: 'bench',
    })) as { data: { access_token: string; token_type: string; user: UserAccount['user'] } };
    // Kept as the app keeps a signed-in account.
    const account: UserAccount = {
      token: login.data.access_token,
      token_type: login.data.token_type,
      user: login.data.user,
    };
    const [empresa] = (await call('GET', 'admin/empresas', account.token)).data as Empresa[];
    const [proveedor] = (await call('GET', 'admin/proveedores', account.token)).data as Proveedor[];

    // The concept the creation screen picks on its own for this supplier and rate.
    const islrConcept = defaultConcept(conceptsFor(proveedor.rif), 2)?.codigo ?? null;
    if (!islrConcept) throw new Error(`sin concepto de ISLR para ${proveedor.rif}`);
    const bundle = path.join(dir, 'flow.cjs');
    await bundleFlow(bundle);
    const alerts: string[] = [];
    // Must come before the bundle is loaded: ./modules reads `__phoneExtra` once, on loading.
    // `alerts` is shared by reference, so what the app's alerts push can be read here.
    Object.assign(globalThis, {
      __phoneExtra: { apiOrigin: origin },
      __phoneFolder: phoneFolder,
      __phoneAlerts: alerts,
    });
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const flow = require(bundle) as Flow;
    // Stored through the bundle's own code, so the account lands in the same in-memory store that
    // the flow reads.
    await flow.saveUser(account);

    const took: number[] = [];
    const ratios: number[] = [];
    for (let i = 0; i < issues; i++) {
      // Each round has an invoice of its own: 70000 with control 00-70000, then 70001, and so on.
      const line: Factura = savedLine({
        numero_factura: String(70000 + i),
        control_factura: `00-${70000 + i}`,
        // As the line dialog saves it: the date that reads two ways goes with its ISO form.
        fecha_factura_iso: '2025-10-03',
      });
      const files: { iva?: string; islr?: string } = {};
      let done = false;
      let numero: string | number = 0;
      let numeroIslr: string | number | null = null;
      // Emptied in place because the timed printer pushes into this same array. After the loop it
      // still holds the last issue's two times, which the closing note uses.
      prints.length = 0;
      const t0 = performance.now();
      await flow.createPDF(
        { facturas: [line], empresa, proveedor, islrOn: true, islrRate: 2, islrConcept },
        {
          setIssuing: () => undefined,
          setIvaFile: (uri) => (files.iva = uri),
          setIslrFile: (uri) => (files.islr = uri),
          // Keeps the last value given, so a success that is later withdrawn doesn't count.
          setSuccess: (value) => (done = value),
          setCorrelativo: (value) => (numero = value),
          setIslrCorrelativo: (value) => (numeroIslr = value),
        },
      );
      // Taken before the checks, so reading the files back is not part of the figure.
      const elapsed = performance.now() - t0;
      // Any alert at this point counts as a failure, even with both files delivered.
      if (!done || !files.iva || !files.islr || alerts.length > 0) {
        throw new Error(`el teléfono no llegó al éxito: ${alerts.join(' / ')}`);
      }
      // The ratio below divides by exactly these two prints, one for each document.
      if (prints.length !== 2) throw new Error(`se esperaban 2 impresiones, hubo ${prints.length}`);
      for (const file of [files.iva, files.islr]) {
        const bytes = fs.readFileSync(new URL(file));
        // The download shim writes whatever body it receives, whatever the status, so an error
        // reply saved as a file is caught here.
        if (bytes.subarray(0, 5).toString('latin1') !== '%PDF-') throw new Error('no es un PDF');
      }
      took.push(elapsed);
      // Divided by the sum of both print times: 600 ms against prints of 200 and 250 gives 1.33.
      ratios.push(elapsed / (prints[0] + prints[1]));
      await flow.exportToFiles({
        ivaFile: files.iva,
        islrFile: files.islr,
        islrOn: true,
        numero,
        numeroIslr,
      });
      // Both files, each under its own voucher's number, in the folder the message names.
      const saved = alerts.splice(0).join();
      const names = [`retencion-iva-${numero}.pdf`, `retencion-islr-${String(numeroIslr)}.pdf`];
      // The alert shim joins title and message with ': ', hence the shape of this text. It must
      // come first, and both file names must appear in it.
      if (
        !saved.startsWith('Archivos guardados: Guardado satisfactoriamente en «') ||
        names.some((name) => !saved.includes(name))
      ) {
        throw new Error('los archivos no se guardaron en la carpeta del teléfono');
      }
    }
    return [
      {
        measure: 'teléfono: emitir IVA + ISLR (mediana)',
        value: `${median(took).toFixed(0)} ms`,
        note: `${issues} emisiones con el flujo de la app (adaptadores nativos) contra el servicio`,
      },
      {
        measure: 'teléfono: emitir / imprimir en el servicio',
        value: `${median(ratios).toFixed(2)}×`,
        note: `impresión de los dos documentos: ${median(prints).toFixed(0)} ms cada uno (última emisión)`,
      },
    ];
  } finally {
    // The service closes before its database, and the folder goes last, once nothing should be
    // using the files in it.
    await app.close();
    await db.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
