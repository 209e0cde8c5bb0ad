// Test support: a real Chromium page that loads the app's own modules, each compiled from its source as
// the page asks for it, from a loopback server (a secure origin, so geolocation and storage work).
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';

import { chromium, type Browser } from 'playwright-core';
import * as ts from 'typescript';

const SRC = path.resolve(__dirname, '../../..');

/** Serves /src/<module> as the module compiled to JavaScript, and a blank page at every other path. */
function moduleServer(): http.Server {
  return http.createServer((req, res) => {
    const url = (req.url ?? '/').split('?')[0]!;
    if (!url.startsWith('/src/')) {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      // Metro writes the build's settings into the bundle; here the modules read an empty environment.
      res.end('<!doctype html><title>test page</title><script>globalThis.process = { env: {} };</script>');
      return;
    }
    const file = path.join(SRC, `${url.slice('/src/'.length)}.ts`);
    if (!file.startsWith(SRC + path.sep) || !fs.existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    const { outputText } = ts.transpileModule(fs.readFileSync(file, 'utf8'), {
      compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
    });
    res.writeHead(200, { 'Content-Type': 'text/javascript' });
    res.end(outputText);
  });
}

export interface BrowserPages {
  browser: Browser;
  /** The page's address; modules are at `${origin}/src/...`. */
  origin: string;
  close(): Promise<void>;
}

export async function openBrowserPages(): Promise<BrowserPages> {
  const server = moduleServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  return {
    browser,
    origin: `http://127.0.0.1:${port}`,
    async close() {
      await browser.close();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
