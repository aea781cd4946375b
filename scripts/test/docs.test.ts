// The READMEs point at files and names that exist; a README that drifts from the code fails here.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';

import { checkLinks, checkServiceLayout, checkWhereToChange } from '../docs/check';

const ROOT = path.resolve(__dirname, '..', '..');
const README = fs.readFileSync(path.join(ROOT, 'README.md'), 'utf8');
/**
 * Kept apart from the root README because its links start from server/, while the layout check
 * still gets the repository root.
 */
const SERVICE_README = fs.readFileSync(path.join(ROOT, 'server', 'README.md'), 'utf8');

describe('the READMEs', () => {
  test('"Where to change what" names files and symbols that exist', () => {
    assert.deepEqual(checkWhereToChange(README, ROOT), []);
  });

  test("the service's code layout names paths that exist", () => {
    assert.deepEqual(checkServiceLayout(SERVICE_README, ROOT), []);
  });

  test('links to files, decisions among them, resolve', () => {
    // Each README is checked from its own folder, since a relative link starts where the file
    // lies.
    assert.deepEqual(
      [...checkLinks(README, ROOT), ...checkLinks(SERVICE_README, path.join(ROOT, 'server'))],
      [],
    );
    // A planted dead link proves the checker reports at all; the empty list above would also come
    // from one that finds nothing.
    assert.deepEqual(checkLinks('[x](docs/decisions/nada.md)', ROOT), [
      `no file docs/decisions/nada.md (linked from ${ROOT})`,
    ]);
  });

  test('a drift is caught: a renamed symbol, a moved file, a file beside a moved one', () => {
    const cases: [string, string, RegExp][] = [
      [
        '`buildApp`',
        '`buildApplication`',
        /buildApplication is not declared in server\/src\/app\.ts/,
      ],
      [
        '`src/store/userStore.ts`',
        '`src/store/usuarioStore.ts`',
        /no file src\/store\/usuarioStore\.ts/,
      ],
      ['`talonarioStore.ts`', '`bookletStore.ts`', /no file src\/store\/bookletStore\.ts/],
    ];
    for (const [from, to, expected] of cases) {
      // replace() returns the text unchanged when the name is absent, so this guard fails with the
      // missing name instead of an unexplained lack of problems.
      assert.ok(README.includes(from), from);
      const problems = checkWhereToChange(README.replace(from, to), ROOT);
      // The third case swaps a bare file name, yet its expected message places it in src/store.
      assert.ok(
        problems.some((problem) => expected.test(problem)),
        `${to}: ${problems.join('; ')}`,
      );
    }
    const moved = checkServiceLayout(
      SERVICE_README.replace('`src/infra/health.ts`', '`src/infra/salud.ts`'),
      ROOT,
    );
    // An empty list fails here too, so a README that no longer holds the replaced path is noticed.
    assert.equal(moved.length, 1);
    assert.match(moved[0], /no src\/infra\/salud\.ts/);
  });
});
