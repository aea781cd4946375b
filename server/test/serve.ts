// The real service for the app's unit tests: `startService` (buildApp on a fresh SQLite database, a free
// port) in a process of its own, since jest's transform of the app cannot load the service's modules.
// It prints {"url"} once listening, then answers one JSON command a line on stdin with one JSON line:
// the fixtures the service tests use (signUp, createCompany, addMember, latestCode, issuing, the clock, a
// plain request), so a test sets up what it needs.
import readline from 'node:readline';

import { clockAt, islrBody, issued, ivaBody } from './declarations';
import { addMember, createCompany, latestCode, signUp, startService } from './helpers';

type Command = { id: number; op: string; args?: Record<string, unknown> };

async function main(): Promise<void> {
  const env = JSON.parse(process.argv[2] ?? '{}') as Record<string, string>;
  const svc = await startService(env);
  const ops: Record<string, (args: Record<string, unknown>) => Promise<unknown>> = {
    signUp: (args) => signUp(svc, args),
    createCompany: (args) =>
      createCompany(
        svc,
        args.user as Parameters<typeof createCompany>[1],
        (args.overrides ?? {}) as Record<string, unknown>,
      ),
    latestCode: (args) => latestCode(svc, String(args.to)),
    addMember: (args) =>
      addMember(
        svc,
        args.owner as Parameters<typeof addMember>[1],
        Number(args.empresaId),
        args.member as Parameters<typeof addMember>[3],
        args.role as Parameters<typeof addMember>[4],
      ),
    // Issues a voucher on a day of its periods (the service clock set there), as the declarations' tests do.
    issueIva: (args) =>
      issued(
        svc,
        args.user as Parameters<typeof issued>[1],
        ivaBody(Number(args.empresaId), (args.overrides ?? {}) as Record<string, unknown>),
      ),
    issueIslr: (args) =>
      issued(
        svc,
        args.user as Parameters<typeof issued>[1],
        islrBody(
          Number(args.empresaId),
          Number(args.ivaId),
          (args.overrides ?? {}) as Record<string, unknown>,
        ),
        'retenciones-isrl',
      ),
    clockAt: async (args) => clockAt(svc, String(args.iso)),
    request: async (args) => {
      const res = await svc.request(String(args.method), String(args.urlPath), {
        token: args.token as string | undefined,
        body: args.body,
      });
      return { status: res.status, body: res.body };
    },
  };
  const stop = async () => {
    await svc.close();
    process.exit(0);
  };
  process.on('SIGTERM', () => void stop());
  // The test run ending (or crashing) closes stdin: the service goes with it.
  const lines = readline.createInterface({ input: process.stdin });
  lines.on('close', () => void stop());
  lines.on('line', async (line) => {
    const { id, op, args = {} } = JSON.parse(line) as Command;
    try {
      const run = ops[op];
      if (!run) throw new Error(`unknown command ${op}`);
      process.stdout.write(JSON.stringify({ id, result: (await run(args)) ?? null }) + '\n');
    } catch (error) {
      process.stdout.write(JSON.stringify({ id, error: String(error) }) + '\n');
    }
  });
  process.stdout.write(JSON.stringify({ url: svc.url }) + '\n');
}

void main();
