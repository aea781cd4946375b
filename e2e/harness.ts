// The browser harness: a local service on a fresh database, the web export pointed at it, a static server for
// the export, and chromium driven by playwright-core. e2e/run.ts sets it up once and hands each journey a
// JourneyContext (see e2e/README.md).
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
} from 'playwright-core';

import {
  exportWeb,
  findChromium,
  freePort,
  ROOT,
  serveStatic,
  Service,
  sleep,
  type CommandResult,
} from './servers';
import { CHROMIUM_ARGS } from '../server/src/infra/print/chromium';
import { dayIn, isoDay, type CalendarDay } from '@retenciones/core/calendar';
import { voucherPeriods } from '@retenciones/core/fiscal/rules';

export { ROOT };
export const ARTIFACTS = path.join(ROOT, 'e2e', '.artifacts');

/** The account the service seeds into its fresh database (DEV_MODE). */
export const DEMO = { email: 'demo@retenciones.local', password: 'Demo1234' };

// ---------------------------------------------------------------------------------------------
// What a journey gets

export type OutboxMail = {
  id: number;
  to: string;
  subject: string;
  text: string;
  created_at: string;
};

export type DialogHandle = {
  /** The alert element (role "alertdialog", named by its title). */
  locator: Locator;
  /** Waits until the alert shows; fails after the timeout. */
  wait(timeout?: number): Promise<DialogHandle>;
  /** The alert's message text ("" when it has none). */
  message(): Promise<string>;
  /** Presses the alert's button with exactly this text and waits for the alert to close. */
  press(button: string): Promise<void>;
};

export type JourneyContext = {
  /** The journey's name (its file name without ".journey.ts"). */
  name: string;
  /** A page in a fresh browser context (no stored account, no cookies). */
  page: Page;
  context: BrowserContext;
  browser: Browser;
  /** Where the app is served, e.g. http://127.0.0.1:41234 (no trailing slash). */
  baseUrl: string;
  /** The service origin the app talks to (no trailing slash); its API root is api + "/api/v1/". */
  api: string;
  /** The seeded demo account. */
  demo: { email: string; password: string };
  /** The development outbox of the service: mails sent to this address, newest first. */
  outbox(to: string): Promise<OutboxMail[]>;
  /** Waits for the newest mail to this address that matches (by default any new one since the call). */
  waitForMail(
    to: string,
    match?: (mail: OutboxMail) => boolean,
    timeout?: number,
  ): Promise<OutboxMail>;
  /** Opens the app and signs in with the demo account (or the given one); resolves once the tab bar shows. */
  signInDemo(account?: { email: string; password: string }): Promise<void>;
  /** The in-app alert with this title. */
  dialog(title: string | RegExp): DialogHandle;
  /** Waits until a text is visible on the page. */
  see(text: string | RegExp, timeout?: number): Promise<Locator>;
  /** Waits until no element with this text is visible. */
  notSee(text: string | RegExp, timeout?: number): Promise<void>;
  /** Waits until a field holds this value (one filled from a service answer); fails naming what it held. */
  hasValue(field: Locator, value: string, timeout?: number): Promise<void>;
  /** Stops the service, as if its machine were switched off: the app can no longer reach it. */
  stopService(): Promise<void>;
  /** Starts the service again on the same port, database and files; resolves once it answers. */
  startService(): Promise<void>;
  /**
   * Pauses the service process (SIGSTOP): requests reach it and get no answer, as with a hung service. The
   * runner resumes it after a journey that left it paused.
   */
  pauseService(): void;
  /** Lets the paused service run again (SIGCONT). */
  resumeService(): void;
  /** Runs a command of the service with the same environment, e.g. runServiceCommand(["approve-order", "1"]). */
  runServiceCommand(args: string[]): Promise<CommandResult>;
  /**
   * The service's day and instant in Caracas, read off its answer's Date header: what a journey issues,
   * declares or summarises is dated by the service's clock, not by a constant or this machine's zone.
   */
  today(): Promise<ServiceDay>;
  /** Calls the service directly (for setting up data): JSON in, JSON out, optional bearer token. */
  request(method: string, apiPath: string, body?: unknown, token?: string): Promise<unknown>;
  /** Folder for this journey's downloads and files. */
  downloads: string;
  /** Folder for this journey's screenshots and other evidence. */
  artifacts: string;
  /** Accepts uncaught page errors in this journey (by default one fails the journey). */
  allowPageErrors(): void;
  log(message: string): void;
};

/** A day of the service's clock in Caracas. */
export type ServiceDay = CalendarDay & {
  /** "AAAA-MM-DD". */
  iso: string;
  /** "DD/MM/AAAA", as the app shows dates. */
  text: string;
  /** "AAAAMM", the month of the voucher numbers and the declaration files. */
  periodo: string;
  fortnight: 1 | 2;
  /** periodo_impositivo and periodo_fiscal of a voucher issued that day. */
  periods: ReturnType<typeof voucherPeriods>;
};

export type Journey = (t: JourneyContext) => Promise<void>;

/** One journey's context and what the runner reads after it: uncaught page errors, console errors. */
export type JourneyRun = {
  t: JourneyContext;
  pageErrors: string[];
  consoleLines: string[];
  errorsAllowed: () => boolean;
};

/** What a journey file may ask of its browser, beside its default journey. */
export type JourneyOptions = {
  /**
   * The browser's language (chromium's `--lang` and the page's `navigator.language`): "en-US" for a journey
   * that checks that the app's forms do not follow the device's. Spanish (Venezuela) by default.
   */
  locale?: string;
};

/** Options of one harness run. */
export type HarnessOptions = {
  dist: string;
  reuseDist: boolean;
  servicePort?: number;
};

/** Everything that lives for the whole run: service, static server, browser. */
/**
 * Under the date matrix this process runs on a fake clock and chromium on the real one: from the next page
 * load on, the context's pages read this process's time. (Playwright's own clock mixes the two clocks.)
 */
async function shiftPageClock(context: BrowserContext, blank: Page): Promise<void> {
  const offset = Date.now() - (await blank.evaluate(() => Date.now()));
  // A string: the transpiler's helpers do not exist in the page.
  await context.addInitScript(`{
    const RealDate = Date;
    const shift = ${String(offset)};
    globalThis.Date = class extends RealDate {
      constructor(...args) {
        if (args.length === 0) super(RealDate.now() + shift);
        else super(...args);
      }
      static now() {
        return RealDate.now() + shift;
      }
    };
  }`);
}

export class Harness {
  service!: Service;
  baseUrl = '';
  browser!: Browser;
  // Browsers in another language, launched when a journey asks for one.
  private browsers = new Map<string, Browser>();
  private staticServer: Server | null = null;
  private workDir = '';

  async setUp(options: HarnessOptions): Promise<void> {
    mkdirSync(ARTIFACTS, { recursive: true });
    this.workDir = mkdtempSync(path.join(os.tmpdir(), 'e2e-service-'));

    // The service port is baked into the export, so it is chosen first.
    const servicePort = options.servicePort ?? (await freePort());
    this.staticServer = await serveStatic(options.dist, 0);
    const address = this.staticServer.address();
    const staticPort = typeof address === 'object' && address ? address.port : 0;
    this.baseUrl = `http://127.0.0.1:${staticPort}`;

    const env: NodeJS.ProcessEnv = {
      ...process.env,
      PORT: String(servicePort),
      HOST: '127.0.0.1',
      DB_FILE: path.join(this.workDir, 'service.sqlite'),
      STORAGE_DIR: path.join(this.workDir, 'storage'),
      DEV_MODE: '1',
      SEED_DEMO: '1',
      CORS_ORIGINS: this.baseUrl,
      PUBLIC_ORIGIN: `http://127.0.0.1:${servicePort}`,
      DEMO_EMAIL: DEMO.email,
      DEMO_PASSWORD: DEMO.password,
      // Every journey signs in afresh, and many register, all from one address: the limits must not end the run.
      RATE_LOGIN_PER_EMAIL: '10000',
      RATE_LOGIN_PER_IP: '10000',
      RATE_REGISTER_PER_IP: '10000',
      LOG_LEVEL: process.env.LOG_LEVEL ?? 'info',
    };
    this.service = new Service(servicePort, env, path.join(ARTIFACTS, 'service.log'));
    await this.service.start();
    console.log(`e2e: service at ${this.service.origin} (database in ${this.workDir})`);

    await exportWeb(options.dist, this.service.origin, options.reuseDist);
    console.log(`e2e: app served at ${this.baseUrl}`);

    this.browser = await this.launch();
    console.log(`e2e: chromium ${this.browser.version()} (${findChromium()})`);
  }

  private launch(lang?: string): Promise<Browser> {
    const executablePath = findChromium();
    const root = process.getuid?.() === 0;
    const sandbox = !root && process.env.E2E_CHROMIUM_SANDBOX !== '0';
    return chromium.launch({
      executablePath,
      headless: true,
      chromiumSandbox: sandbox,
      args: [
        ...CHROMIUM_ARGS,
        ...(root ? ['--no-sandbox'] : []),
        ...(lang ? [`--lang=${lang}`] : []),
      ],
    });
  }

  /** The browser of a language: the run's own (Spanish) unless another is asked. */
  private async browserFor(locale: string | undefined): Promise<Browser> {
    if (!locale) return this.browser;
    let browser = this.browsers.get(locale);
    if (!browser) {
      browser = await this.launch(locale);
      this.browsers.set(locale, browser);
    }
    return browser;
  }

  /** A fresh browser context and the helpers of one journey; `folder` names its evidence under e2e/.artifacts. */
  async newJourney(name: string, folder = name, options: JourneyOptions = {}): Promise<JourneyRun> {
    const artifacts = path.join(ARTIFACTS, folder);
    const downloads = path.join(artifacts, 'downloads');
    rmSync(artifacts, { recursive: true, force: true });
    mkdirSync(downloads, { recursive: true });

    const browser = await this.browserFor(options.locale);
    const context = await browser.newContext({
      viewport: { width: 430, height: 900 },
      acceptDownloads: true,
      locale: options.locale ?? 'es-VE',
      // A desk elsewhere (E2E_BROWSER_TZ): the app still dates by Caracas.
      timezoneId: process.env.E2E_BROWSER_TZ ?? 'America/Caracas',
    });
    context.setDefaultTimeout(15_000);
    context.setDefaultNavigationTimeout(30_000);
    const page = await context.newPage();
    if (process.env.E2E_PAGE_CLOCK === '1') await shiftPageClock(context, page);
    const pageErrors: string[] = [];
    const consoleLines: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.stack ?? error.message));
    page.on('console', (message) => {
      if (message.type() === 'error' || message.type() === 'warning') {
        consoleLines.push(`[${message.type()}] ${message.text()}`);
      }
    });
    let errorsAllowed = false;
    const api = this.service.origin;
    const service = this.service;
    const baseUrl = this.baseUrl;

    const see = async (text: string | RegExp, timeout?: number) => {
      const locator = page.getByText(text, typeof text === 'string' ? { exact: true } : undefined);
      const visible = locator.locator('visible=true').first();
      await visible.waitFor({ state: 'visible', timeout });
      return visible;
    };

    const dialog = (title: string | RegExp): DialogHandle => {
      const locator = page.getByRole('alertdialog', {
        name: title,
        exact: typeof title === 'string',
      });
      const handle: DialogHandle = {
        locator,
        async wait(timeout?: number) {
          await locator.waitFor({ state: 'visible', timeout });
          return handle;
        },
        async message() {
          await locator.waitFor({ state: 'visible' });
          const part = locator.getByTestId('dialog-message');
          return (await part.count()) > 0 ? ((await part.textContent()) ?? '') : '';
        },
        async press(button: string) {
          await locator.getByRole('button', { name: button, exact: true }).click();
          await locator.waitFor({ state: 'hidden' });
        },
      };
      return handle;
    };

    const outbox = async (to: string): Promise<OutboxMail[]> => {
      const answer = await fetch(`${api}/dev/outbox?to=${encodeURIComponent(to)}`);
      if (!answer.ok) throw new Error(`GET /dev/outbox answered ${answer.status}`);
      return (await answer.json()) as OutboxMail[];
    };

    const t: JourneyContext = {
      name,
      page,
      context,
      browser,
      baseUrl,
      api,
      demo: { ...DEMO },
      outbox,
      async waitForMail(to, match, timeout = 15_000) {
        const before = new Set((await outbox(to)).map((mail) => mail.id));
        const test = match ?? ((mail: OutboxMail) => !before.has(mail.id));
        const deadline = Date.now() + timeout;
        for (;;) {
          const found = (await outbox(to)).find(test);
          if (found) return found;
          if (Date.now() > deadline) throw new Error(`No mail to ${to} within ${timeout} ms`);
          await sleep(250);
        }
      },
      async signInDemo(account = DEMO) {
        await page.goto(baseUrl);
        await see('Inicio de sesión', 30_000);
        await page.getByPlaceholder('Correo Electrónico').fill(account.email);
        await page.getByPlaceholder('Contraseña', { exact: true }).fill(account.password);
        await page.getByRole('button', { name: 'Iniciar sesión', exact: true }).click();
        await page.getByRole('tab', { name: 'Empresas' }).waitFor({ state: 'visible' });
      },
      dialog,
      see,
      async notSee(text, timeout) {
        const locator = page.getByText(
          text,
          typeof text === 'string' ? { exact: true } : undefined,
        );
        const deadline = Date.now() + (timeout ?? 15_000);
        while ((await locator.locator('visible=true').count()) > 0) {
          if (Date.now() > deadline) throw new Error(`Still visible: ${String(text)}`);
          await sleep(100);
        }
      },
      async hasValue(field, value, timeout = 15_000) {
        const deadline = Date.now() + timeout;
        for (;;) {
          const held = await field.inputValue({ timeout });
          if (held === value) return;
          if (Date.now() > deadline)
            throw new Error(`${String(field)} holds "${held}", not "${value}"`);
          await sleep(100);
        }
      },
      stopService: () => service.stop(),
      startService: () => service.start(),
      pauseService: () => service.pause(),
      resumeService: () => service.resume(),
      runServiceCommand: (args) => service.run(args),
      async today() {
        const answer = await fetch(`${api}/rates`);
        await answer.arrayBuffer();
        const instant = Date.parse(answer.headers.get('date') ?? '');
        assert.ok(!Number.isNaN(instant), 'the service answers with its Date');
        const day = dayIn(new Date(instant), 'America/Caracas');
        const mm = String(day.month).padStart(2, '0');
        const dd = String(day.day).padStart(2, '0');
        return {
          ...day,
          iso: isoDay(day),
          text: `${dd}/${mm}/${String(day.year)}`,
          periodo: `${String(day.year)}${mm}`,
          fortnight: day.day <= 15 ? 1 : 2,
          periods: voucherPeriods(day),
        };
      },
      async request(method, apiPath, body, token) {
        const headers: Record<string, string> = {
          Accept: 'application/json',
          'Content-Type': 'application/json',
        };
        if (token) headers.Authorization = `Bearer ${token}`;
        const answer = await fetch(`${api}/api/v1/${apiPath.replace(/^\//, '')}`, {
          method,
          headers,
          body: body === undefined ? undefined : JSON.stringify(body),
        });
        const text = await answer.text();
        try {
          return JSON.parse(text) as unknown;
        } catch {
          throw new Error(
            `${method} ${apiPath} answered ${answer.status} with no JSON: ${text.slice(0, 200)}`,
          );
        }
      },
      downloads,
      artifacts,
      allowPageErrors() {
        errorsAllowed = true;
      },
      log(message) {
        console.log(`    ${message}`);
      },
    };
    return { t, pageErrors, consoleLines, errorsAllowed: () => errorsAllowed };
  }

  async tearDown(): Promise<void> {
    for (const browser of this.browsers.values()) await browser.close().catch(() => undefined);
    this.browsers.clear();
    await this.browser?.close().catch(() => undefined);
    await this.service?.stop().catch(() => undefined);
    await new Promise((resolve) =>
      this.staticServer ? this.staticServer.close(resolve) : resolve(null),
    );
    this.staticServer = null;
    if (this.workDir) rmSync(this.workDir, { recursive: true, force: true });
  }
}
