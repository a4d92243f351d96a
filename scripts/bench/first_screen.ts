// The first screen's cost: the gzip size of the JavaScript it loads from a production build, and
// the time until the sign-in form is interactive in Chromium with the CPU slowed four times.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { build } from 'vite';
import { findChromium } from '../../e2e/chromium';
import { serveFolder } from '../bench_static_server';

export const name = 'first screen';

const runs = 9;
const cpuSlowdown = 4;
const root = fileURLToPath(new URL('../..', import.meta.url));


// Set in the page before any script runs: resolves with the moment the sign-in button is first
// enabled. It is awaited once, so no polling adds work to the measured page.
const readyProbe = `
  window.__formReady = new Promise((resolve) => {
    new MutationObserver((_, observer) => {
      const button = document.querySelector('form button[type="submit"]');
      if (button !== null && !button.disabled) {
        observer.disconnect();
        resolve(performance.now());
      }
    }).observe(document, { subtree: true, childList: true, attributes: true });
  });
`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

export async function run(): Promise<string[]> {
  const outDir = await mkdtemp(join(tmpdir(), 'quillmoor-first-screen-'));
  await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true, sourcemap: false } });
  const server = await serveFolder(outDir);
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run'] });
  try {
    const times: number[] = [];
    let scripts: string[] = [];
    // One uncounted load first, so Chromium's own start-up work is not charged to the app.
    for (let i = -1; i < runs; i += 1) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
      const page = await context.newPage();
      const loaded: string[] = [];
      page.on('response', (response) => {
        const url = new URL(response.url());
        if (url.origin === origin && url.pathname.endsWith('.js')) loaded.push(url.pathname);
      });
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
      await page.addInitScript(readyProbe);
      await page.goto(origin);
      const ready = await page.evaluate(() => (window as unknown as { __formReady: Promise<number> }).__formReady);
      if (i >= 0) times.push(ready);
      scripts = [...new Set(loaded)];
      await context.close();
    }
    let raw = 0;
    let gzipped = 0;
    for (const script of scripts) {
      const bytes = await readFile(join(outDir, script));
      raw += bytes.length;
      gzipped += gzipSync(bytes).length;
    }
    const kb = (bytes: number) => (bytes / 1024).toFixed(1);
    return [
      `first-screen JavaScript: ${scripts.length} file(s), ${kb(gzipped)} KiB gzip (${kb(raw)} KiB raw); limit 150 KB`,
      `form interactive at ${cpuSlowdown}x CPU slowdown: median ${median(times).toFixed(0)} ms over ${runs} cold loads (min ${Math.min(...times).toFixed(0)}, max ${Math.max(...times).toFixed(0)}); limit 1000 ms`,
    ];
  } finally {
    await browser.close();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await rm(outDir, { recursive: true, force: true });
  }
}
