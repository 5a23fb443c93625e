// The frame of a browser journey file: one server and one browser for the file, phones made on
// them, and a screenshot of every phone when a test fails.
import { afterAll, beforeAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, newPhone, startServer, type Phone, type TestServer } from './harness';
import { screenshotsOnFailure } from './shots';

export interface Journey {
  readonly server: TestServer;
  readonly browser: Browser;
  /** a new phone-sized browser context on the server */
  phone(options?: { greet?: boolean }): Promise<Phone>;
}

/** Call at the top of a test file. */
export function journey(options: { browserArgs?: string[] } = {}): Journey {
  let server: TestServer | undefined;
  let browser: Browser | undefined;
  const phones: Phone[] = [];
  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser(options.browserArgs);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });
  screenshotsOnFailure(() => phones);
  return {
    get server() {
      if (!server) throw new Error('the server starts in beforeAll');
      return server;
    },
    get browser() {
      if (!browser) throw new Error('the browser starts in beforeAll');
      return browser;
    },
    async phone(o = {}) {
      const p = await newPhone(this.browser, this.server.url, o);
      phones.push(p);
      return p;
    },
  };
}
