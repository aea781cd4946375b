// One warm chromium prints every voucher: a bounded number of pages at once (the rest wait their turn),
// a time limit per document, and a new browser when the old one dies, so one bad document costs one request.
import { type Browser, chromium } from 'playwright-core';

import { CHROMIUM_ARGS } from './chromium';

export interface PrinterOptions {
  executablePath: string;
  /** Pages printing at once. */
  maxPages: number;
  /** Longest a document may take, waiting for its turn not counted. */
  timeoutMs: number;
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
  let browser: Promise<Browser> | null = null;
  let launches = 0;
  let connected = false;
  let printing = 0;
  let closed = false;
  const waiting: (() => void)[] = [];

  function launch(): Promise<Browser> {
    launches += 1;
    const started = chromium.launch({
      executablePath: options.executablePath,
      args: CHROMIUM_ARGS,
      headless: true,
    });
    browser = started;
    started.then(
      (b) => {
        connected = true;
        b.on('disconnected', () => {
          // The next document starts a new one.
          if (browser === started) {
            browser = null;
            connected = false;
          }
        });
      },
      () => {
        if (browser === started) browser = null;
      },
    );
    return started;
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

  async function render(current: Browser, html: string, cancelled: () => boolean) {
    const context = await current.newContext({ javaScriptEnabled: false });
    try {
      // Only data: addresses load (those are not requests at all); anything the document names elsewhere is cut.
      await context.route('**/*', (route) => route.abort('blockedbyclient'));
      const page = await context.newPage();
      if (cancelled()) throw new Error('cancelled');
      await page.setContent(html, { waitUntil: 'load', timeout: options.timeoutMs });
      if (cancelled()) throw new Error('cancelled');
      return await page.pdf({ format: 'Letter', printBackground: true });
    } finally {
      await context.close().catch(() => undefined);
    }
  }

  async function print(html: string): Promise<Buffer> {
    if (closed) throw new Error('El servicio de impresión está cerrado.');
    await turn();
    let timer: NodeJS.Timeout | undefined;
    let timedOut = false;
    try {
      let current = await (browser ?? launch());
      // A browser that died before this document's turn is not this document's failure.
      if (!current.isConnected()) current = await launch();
      const limit = new Promise<never>((_, reject) => {
        timer = setTimeout(() => {
          timedOut = true;
          reject(new PrintTimeoutError(options.timeoutMs));
        }, options.timeoutMs);
      });
      const work = render(current, html, () => timedOut);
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
    async close() {
      closed = true;
      const current = browser;
      browser = null;
      if (current) await (await current.catch(() => null))?.close().catch(() => undefined);
    },
  };
}
