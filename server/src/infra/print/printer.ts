// One warm chromium prints every voucher: a bounded number of pages at once (the rest wait their turn),
// a time limit per document, and a new browser when the old one dies, so one bad document costs one request.
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';

import { CHROMIUM_ARGS } from './chromium';

export interface PrinterOptions {
  executablePath: string;
  /** Pages printing at once. */
  maxPages: number;
  /** Longest a document may take, waiting for its turn not counted. */
  timeoutMs: number;
  /** The browser's language (`--lang` and the page's locale); the documents print the same in any. */
  locale?: string;
  log?: (message: string, error?: unknown) => void;
}

export interface PrinterStats {
  /** Whether a browser is up (it starts with the first document). */
  connected: boolean;
  printing: number;
  waiting: number;
  launches: number;
}

export interface Printer {
  /** The PDF of a self-contained HTML document (its own @page rule gives size and orientation). */
  print(html: string): Promise<Buffer>;
  /** Starts the browser and a page ahead of the first document. */
  warm(): Promise<void>;
  stats(): PrinterStats;
  close(): Promise<void>;
}

export class PrintTimeoutError extends Error {
  constructor(ms: number) {
    super(`El documento no se imprimió en ${ms} ms.`);
    this.name = 'PrintTimeoutError';
  }
}

export function createPrinter(options: PrinterOptions): Printer {
  let launches = 0;
  let connected = false;
  let printing = 0;
  let closed = false;
  const waiting: (() => void)[] = [];

  type Warm = { browser: Browser; context: BrowserContext; idle: Page[] };
  let warm: Promise<Warm> | null = null;

  // One context for every document: JavaScript off, and only data: addresses load (those are not requests
  // at all); anything a document names elsewhere is cut. Its pages are kept and reused: a new page costs a
  // renderer process, more than printing a short voucher.
  function launch(): Promise<Warm> {
    launches += 1;
    const started = (async () => {
      const lang = options.locale ? [`--lang=${options.locale}`] : [];
      const browser = await chromium.launch({
        executablePath: options.executablePath,
        args: [...CHROMIUM_ARGS, ...lang],
        headless: true,
        // The service's stop closes the browser itself, once the prints in flight are done.
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      });
      const context = await browser.newContext({
        javaScriptEnabled: false,
        ...(options.locale ? { locale: options.locale } : {}),
      });
      await context.route('**/*', (route) => route.abort('blockedbyclient'));
      return { browser, context, idle: [] };
    })();
    warm = started;
    started.then(
      ({ browser }) => {
        connected = true;
        browser.on('disconnected', () => {
          // The next document starts a new one.
          if (warm === started) {
            warm = null;
            connected = false;
          }
        });
      },
      () => {
        if (warm === started) warm = null;
      },
    );
    return started;
  }

  async function current(): Promise<Warm> {
    const up = await (warm ?? launch());
    // A browser that died before this document's turn is not this document's failure.
    return up.browser.isConnected() ? up : launch();
  }

  async function turn(): Promise<void> {
    if (printing < options.maxPages) {
      printing += 1;
      return;
    }
    await new Promise<void>((resolve) => waiting.push(resolve));
  }

  function done(): void {
    const next = waiting.shift();
    if (next) next();
    else printing -= 1;
  }

  async function render(up: Warm, html: string, cancelled: () => boolean): Promise<Buffer> {
    const page = up.idle.pop() ?? (await up.context.newPage());
    let reusable = false;
    try {
      if (cancelled()) throw new Error('cancelled');
      await page.setContent(html, { waitUntil: 'load', timeout: options.timeoutMs });
      if (cancelled()) throw new Error('cancelled');
      const pdf = await page.pdf({ format: 'Letter', printBackground: true });
      reusable = !cancelled();
      return pdf;
    } finally {
      // A page that failed or ran out of time may still be busy: it goes, and a new one takes its place.
      if (reusable && warm && (await warm) === up) up.idle.push(page);
      else await page.close().catch(() => undefined);
    }
  }

  async function print(html: string): Promise<Buffer> {
    if (closed) throw new Error('El servicio de impresión está cerrado.');
    await turn();
    let timer: NodeJS.Timeout | undefined;
    let timedOut = false;
    try {
      const up = await current();
      const limit = new Promise<never>((_, reject) => {
        timer = setTimeout(() => {
          timedOut = true;
          reject(new PrintTimeoutError(options.timeoutMs));
        }, options.timeoutMs);
      });
      const work = render(up, html, () => timedOut);
      // A late result of a document that ran out of time is dropped, and its failure too.
      work.catch(() => undefined);
      return await Promise.race([work, limit]);
    } catch (error) {
      if (!(error instanceof PrintTimeoutError))
        options.log?.('No se pudo imprimir el documento:', error);
      throw error;
    } finally {
      clearTimeout(timer);
      done();
    }
  }

  return {
    print,
    stats: () => ({ connected, printing, waiting: waiting.length, launches }),
    async warm() {
      const up = await current();
      if (up.idle.length === 0) up.idle.push(await up.context.newPage());
    },
    async close() {
      closed = true;
      const up = warm;
      warm = null;
      if (up) await (await up.catch(() => null))?.browser.close().catch(() => undefined);
    },
  };
}
