/*
 * Compares the OpenAPI document that a running service answers with against the calls written in
 * the app's source. The document is fetched once before the tests and shared by them. The calls
 * are found by searching the source text with a regular expression, reduced to a method and path
 * segments, and matched segment by segment against the documented routes. Other tests validate the
 * document itself and look for the body fields of the register route.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import SwaggerParser from '@apidevtools/swagger-parser';

import { startService, type TestService } from './helpers';

const ROOT = path.resolve(__dirname, '..', '..');
const METHODS = ['get', 'post', 'put', 'delete'] as const;

interface Operation {
  tags?: string[];
}
type Document = { openapi: string; paths: Record<string, Partial<Record<string, Operation>>> };

/** The app's source files that may call the service (tests and test helpers aside). */
function appSources(dir: string): string[] {
  // Folders named `__tests__` or `test` are skipped at any depth; from the rest, only names ending
  // in .ts or .tsx are kept.
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      return entry.name === '__tests__' || entry.name === 'test' ? [] : appSources(full);
    }
    return /\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

/**
 * A null method means that no verb was recognised before the path, and a null segment means that
 * its text is only known at run time. Both match anything later on.
 */
interface Call {
  method: string | null;
  segments: (string | null)[];
  where: string;
}

/**
 * Every service path the app writes (`admin/...`, `auth/...`), with the method of the call it is given to
 * when that is the next thing before it; a `${...}` segment stands for any one segment.
 */
function appCalls(): Call[] {
  const calls: Call[] = [];
  // The closing quote must be the same as the opening one (`\2`). Type arguments are recognised
  // only without a nested `>`: `get<Page>('admin/x')` yields its verb, while
  // `get<Envelope<Page>>('admin/x')` still yields the path, but with no method.
  const literal =
    /(?:\b(get|post|put|del)\s*(?:<[^>()]*>)?\(\s*)?(['`])\/?((?:admin|auth)\/[^'`]*)\2/g;
  for (const file of appSources(path.join(ROOT, 'src'))) {
    const text = readFileSync(file, 'utf8');
    for (const match of text.matchAll(literal)) {
      const [, verb, , raw] = match;
      const pathPart = raw.split('?')[0].replace(/\/$/, '');
      // `admin/retenciones-iva/${id}/anular` becomes ['admin', 'retenciones-iva', null, 'anular'].
      const segments = pathPart
        .split('/')
        .map((segment) => (segment.includes('${') ? null : segment));
      calls.push({
        method: verb ? (verb === 'del' ? 'delete' : verb) : null,
        segments,
        where: `${path.relative(ROOT, file)}: ${raw}`,
      });
    }
  }
  return calls;
}

/**
 * Both sides may hold a placeholder: `{id}` in the route accepts any segment of the call, and null
 * in the call accepts any part of the route. The number of segments must be equal, so a shorter
 * path does not match a longer route.
 */
function routeMatches(route: string, call: Call): boolean {
  const parts = route.replace(/^\/api\/v1\//, '').split('/');
  if (parts.length !== call.segments.length) return false;
  return parts.every((part, i) => {
    const wanted = call.segments[i];
    return wanted === null || part.startsWith('{') || part === wanted;
  });
}

describe('the API document', () => {
  let svc: TestService;
  let doc: Document;

  before(async () => {
    svc = await startService();
    const answer = await fetch(`${svc.url}/api/v1/openapi.json`);
    assert.equal(answer.status, 200);
    doc = (await answer.json()) as Document;
  });
  after(() => svc.close());

  test('is a valid OpenAPI document', async () => {
    assert.match(doc.openapi, /^3\./);
    // validate() dereferences a copy; a broken schema or path throws.
    await SwaggerParser.validate(structuredClone(doc) as never);
  });

  test('names every route the app calls, with its method', () => {
    const calls = appCalls();
    // Guards the next check: if the search found no calls, the list of unmatched ones would be
    // empty and the test would pass without comparing anything.
    assert.ok(calls.length > 20, 'the app is expected to call the service from its stores');
    const missing = calls.filter((call) => {
      const routes = Object.entries(doc.paths).filter(([route]) => routeMatches(route, call));
      // One call can fit several routes, such as a fixed path and one with a placeholder; it is
      // enough that one of them has the method.
      return !routes.some(
        ([, operations]) => call.method === null || operations[call.method] !== undefined,
      );
    });
    // Comparing lists instead of lengths makes a failure print the file and path of each unmatched
    // call.
    assert.deepEqual(
      missing.map((call) => call.where),
      [],
    );
  });

  test('declares the bodies it checks', () => {
    const register = doc.paths['/api/v1/auth/register']?.post as
      | { requestBody?: { content?: Record<string, { schema?: { properties?: object } }> } }
      | undefined;
    const properties = register?.requestBody?.content?.['application/json']?.schema?.properties;
    assert.ok(properties && 'email' in properties && 'password' in properties);
    for (const route of Object.keys(doc.paths)) {
      assert.ok(
        METHODS.some((method) => doc.paths[route][method]),
        route,
      );
    }
  });
});
