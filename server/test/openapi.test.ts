/*
 * Holds the served OpenAPI document against two things: the calls written in the app's source and
 * the answers of the running service. The document is fetched once over HTTP before the tests and
 * shared by them, so none may change it. For the app side, source files are scanned as text for
 * service paths, and each path found is matched segment by segment with the documented routes. The
 * other tests walk the operations and collect the gaps as readable strings, so that one failure
 * lists them all.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import SwaggerParser from '@apidevtools/swagger-parser';

import { startService, type TestService } from './helpers';

/**
 * Two levels up from server/test, the folder whose src holds the app.
 */
const ROOT = path.resolve(__dirname, '..', '..');
const METHODS = ['get', 'post', 'put', 'delete'] as const;

/**
 * The fields here and in Operation are optional on purpose: a missing one is what the tests look
 * for, so the types must admit it.
 */
interface Media {
  schema?: Record<string, unknown>;
}
interface Operation {
  summary?: string;
  operationId?: string;
  security?: Record<string, string[]>[];
  requestBody?: { content?: Record<string, Media> };
  responses?: Record<string, { content?: Record<string, Media> }>;
}
type Document = { openapi: string; paths: Record<string, Partial<Record<string, Operation>>> };

/** The app's source files that may call the service (tests and test helpers aside). */
function appSources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      // A folder with either name is skipped at any depth, with all it contains.
      return entry.name === '__tests__' || entry.name === 'test' ? [] : appSources(full);
    }
    return /\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

/**
 * A null method means no verb was found right before the path; a null segment means its value is
 * known only at run time. `where` serves only the failure message.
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
  // Group 1 is the verb, group 2 the opening quote, which \2 requires again at the end, and group
  // 3 the path without its leading slash. In post<Answer>('auth/login') they are post, ' and
  // auth/login. The verb part is optional, so a path kept in a variable is still found.
  const literal =
    /(?:\b(get|post|put|del)\s*(?:<[^>()]*>)?\(\s*)?(['`])\/?((?:admin|auth)\/[^'`]*)\2/g;
  for (const file of appSources(path.join(ROOT, 'src'))) {
    const text = readFileSync(file, 'utf8');
    for (const match of text.matchAll(literal)) {
      const [, verb, , raw] = match;
      // The query and a closing slash are not part of a route: `admin/items/${id}?page=2` is cut
      // to `admin/items/${id}` and then split into admin, items and null.
      const pathPart = raw.split('?')[0].replace(/\/$/, '');
      const segments = pathPart
        .split('/')
        .map((segment) => (segment.includes('${') ? null : segment));
      // The app's del becomes delete, the key an OpenAPI path uses for that method.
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
 * Both sides need the same number of segments. A null in the call or a {parameter} in the route
 * accepts whatever stands opposite; otherwise the texts must be equal. So /api/v1/admin/items/{id}
 * fits admin/items/7, but not admin/items.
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
    // Guards against a scan that finds nothing: with no calls the list of missing ones would be
    // empty and the test would pass.
    assert.ok(calls.length > 20, 'the app is expected to call the service from its stores');
    const missing = calls.filter((call) => {
      const routes = Object.entries(doc.paths).filter(([route]) => routeMatches(route, call));
      // More than one route can fit a call with wildcards, so one that has the method is enough.
      // Without a known method, a fitting path suffices.
      return !routes.some(
        ([, operations]) => call.method === null || operations[call.method] !== undefined,
      );
    });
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

  /** Every operation of the document, as "post /api/v1/...". */
  function operations(): [string, string, Operation][] {
    // Each key under a path is taken for a method, and the pair is flattened into one entry per
    // operation.
    return Object.entries(doc.paths).flatMap(([route, ops]) =>
      Object.entries(ops).map(([method, op]): [string, string, Operation] => [
        `${method} ${route}`,
        route,
        op ?? {},
      ]),
    );
  }

  // An empty schema object accepts any value and so describes nothing; it counts as missing, as
  // does absent content.
  const hasSchema = (content: Record<string, Media> | undefined) =>
    Object.values(content ?? {}).some(
      (media) => media.schema && Object.keys(media.schema).length > 0,
    );

  test('describes every operation: summary, body, answers and sign-in', () => {
    const ops = operations();
    assert.ok(ops.length > 40, 'the API has its operations in the document');
    const problems = ops.flatMap(([where, route, op]) => {
      const found: string[] = [];
      if (!op.summary) found.push(`${where}: no summary`);
      // `where` begins with the method, so the pattern leaves get and delete out: they need no
      // body.
      if (/^(post|put|patch) /.test(where) && !hasSchema(op.requestBody?.content)) {
        found.push(`${where}: no request body`);
      }
      const answers = Object.entries(op.responses ?? {});
      // One 2xx answer with a schema is enough; an operation whose only success is an empty 204
      // would be reported.
      if (
        !answers.some(([status, answer]) => /^2\d\d$/.test(status) && hasSchema(answer.content))
      ) {
        found.push(`${where}: no 2xx answer schema`);
      }
      // Looks for the literal range key 4XX; a single code such as 404 does not satisfy it.
      if (!answers.some(([status, answer]) => status === '4XX' && hasSchema(answer.content))) {
        found.push(`${where}: no refusal answer`);
      }
      // Only a missing field is a problem. An empty list passes, since in OpenAPI it states that
      // no sign-in is needed.
      if (op.security === undefined) found.push(`${where}: no security`);
      if (route.startsWith('/api/v1/admin/') && !op.security?.some((s) => 'bearer' in s)) {
        found.push(`${where}: admin route without sign-in`);
      }
      return found;
    });
    assert.deepEqual(problems, []);
  });

  test('sign-in where the service asks for it, and only there', async () => {
    const signedIn = operations()
      .filter(([, , op]) => op.security?.some((s) => 'bearer' in s))
      .map(([where]) => where);
    assert.ok(signedIn.includes('post /api/v1/auth/logout'));
    assert.ok(signedIn.includes('post /api/v1/auth/validar-correo'));
    assert.ok(!signedIn.includes('post /api/v1/auth/login'));
    // What the document says is what the service does: a declared sign-in answers 401 without a token.
    for (const where of ['get /api/v1/admin/me', 'post /api/v1/auth/logout']) {
      const [method, route] = where.split(' ');
      // No authorization header is sent, so 401 is the expected answer. The body is left out for
      // get because fetch throws when a GET request carries one.
      const answer = await fetch(`${svc.url}${route}`, {
        method: method.toUpperCase(),
        headers: { 'content-type': 'application/json' },
        body: method === 'get' ? undefined : '{}',
      });
      assert.equal(answer.status, 401, where);
    }
  });
});
