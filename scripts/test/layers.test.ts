// The service's layer rule in .dependency-cruiser.cjs, on a planted tree: a module that imports another
// module's routes, and infra that imports a module, fail; a module's own routes and infra below modules pass.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

const ROOT = path.resolve(__dirname, '..', '..');
const CRUISER = path.join(ROOT, 'node_modules', '.bin', 'depcruise');

/**
 * Set in before() and removed in after(), so cruise() may be called only from inside a test body.
 */
let dir: string;

/** Lays out files (path → source) in a fresh tree and cruises its server/src with the repository's rules. */
function cruise(files: Record<string, string>): { ok: boolean; output: string } {
  // Only server/ is cleared: files of an earlier case cannot add violations to this one, and the
  // tsconfig.json beside it stays for the next run.
  fs.rmSync(path.join(dir, 'server'), { recursive: true, force: true });
  for (const [file, source] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    fs.writeFileSync(path.join(dir, file), source);
  }
  // With the temporary tree as working directory, server/src means the planted files, while the
  // rules come by absolute path from the repository. The err reporter makes the exit code nonzero
  // when a rule of error severity is broken.
  const result = spawnSync(
    CRUISER,
    ['server/src', '--config', path.join(ROOT, '.dependency-cruiser.cjs'), '--output-type', 'err'],
    { cwd: dir, encoding: 'utf8' },
  );
  // The status is null when the cruiser could not be started or was killed by a signal, so that
  // counts as not ok as well.
  return { ok: result.status === 0, output: `${result.stdout}${result.stderr}` };
}

/**
 * The planted sources are only read for their imports, never run, so an empty handler is enough.
 */
const ROUTES = 'export default async function routes(): Promise<void> {}\n';

describe("the service's layers", () => {
  before(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'layers-'));
    fs.writeFileSync(
      path.join(dir, 'tsconfig.json'),
      JSON.stringify({ compilerOptions: { module: 'commonjs', strict: true } }),
    );
  });
  after(() => fs.rmSync(dir, { recursive: true, force: true }));

  test('a module imports its own routes and infra; the app factory registers every module', () => {
    // Module b importing a's domain is part of the passing tree: modules may use each other, just
    // not each other's routes.
    const result = cruise({
      'server/src/infra/http.ts': 'export const ok = 1;\n',
      'server/src/modules/a/routes/index.ts': ROUTES,
      'server/src/modules/a/routes/part.ts':
        "import routes from './index';\nexport default routes;\n",
      'server/src/modules/a/domain.ts':
        "import { ok } from '../../infra/http';\nexport const a = ok;\n",
      'server/src/modules/b/domain.ts': "import { a } from '../a/domain';\nexport const b = a;\n",
      'server/src/app.ts': "import a from './modules/a/routes/index';\nexport { a };\n",
    });
    assert.ok(result.ok, result.output);
  });

  // Each case plants a single forbidden import and names the rule that must report it.
  const cases: [string, Record<string, string>, RegExp][] = [
    [
      "a module's routes from another module",
      {
        'server/src/modules/a/routes/index.ts': ROUTES,
        'server/src/modules/b/routes/index.ts':
          "import a from '../../a/routes/index';\nexport default a;\n",
      },
      /modules-keep-their-routes/,
    ],
    [
      "a module's domain from infra",
      {
        'server/src/modules/a/domain.ts': 'export const a = 1;\n',
        'server/src/infra/mail.ts':
          "import { a } from '../modules/a/domain';\nexport const m = a;\n",
      },
      /infra-imports-no-module/,
    ],
  ];
  for (const [name, files, rule] of cases) {
    test(`refuses ${name}`, () => {
      const result = cruise(files);
      assert.equal(result.ok, false, result.output);
      // Matching the rule's name matters because a cruiser that never ran, or another broken rule,
      // would also give ok false.
      assert.match(result.output, rule);
    });
  }
});
