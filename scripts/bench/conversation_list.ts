// The conversation column on a thread of 1,000 turns in Chromium with the CPU slowed four
// times: the time until its newest screen is painted when the thread is opened from the list
// (and, for comparison, as the page's very first drawing), and the work of each frame while
// the list is scrolled from its end to its first turn (older turns join as it nears the top).
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from '@playwright/test';
import { build } from 'vite';
import { findChromium } from '../../e2e/chromium';
import { serveFolder } from '../bench_static_server';
import type { ConversationWindow } from '../../e2e/pages/chat_conversation_entry';

export const name = 'conversation of 1,000 turns';

const turns = 1000;
const runs = 7;
const scrollRuns = 2;
const cpuSlowdown = 4;
/** Pixels scrolled per frame: a fast fling. */
const scrollStep = 240;
const root = fileURLToPath(new URL('../..', import.meta.url));
const pagePath = `/e2e/pages/chat_conversation.html?view=long&turns=${turns}`;


/** Builds the app with the test pages, which a normal build leaves out. */
export async function buildWithTestPages(outDir: string): Promise<void> {
  const before = process.env.QUILLMOOR_TEST_PAGES;
  process.env.QUILLMOOR_TEST_PAGES = '1';
  try {
    await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true, sourcemap: false } });
  } finally {
    if (before === undefined) delete process.env.QUILLMOOR_TEST_PAGES;
    else process.env.QUILLMOOR_TEST_PAGES = before;
  }
}

async function openPage(browser: Browser, origin: string, open: 'warm' | 'cold'): Promise<{ page: Page; close: () => Promise<void> }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await page.goto(`${origin}${pagePath}&open=${open}`);
  await page.waitForFunction(() => (window as unknown as ConversationWindow).conversationReady === true);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  return { page, close: () => context.close() };
}

interface ScrollFigures {
  frames: number;
  drawn: number;
  atTop: boolean;
  longFrames: number;
  maxLongFrame: number;
  overWork: number;
  maxWork: number;
  jumps: number;
}

// Runs in the page: scrolls up one step per frame until the first turn is drawn and reached,
// watching long animation frames, and whether the turn in the middle of the list moves on
// screen between two steps, which it would if older turns joining above it were not made up
// for. Chromium reports only frames longer than 50 ms; their work is their scripts plus their
// rendering. Plain text, since the bench's own transpiler would add helpers the page lacks.
const scrollToTop = `async (step) => {
  const list = document.querySelector('[data-testid="conversation-messages"]');
  const begun = performance.now();
  const long = [];
  // Frames that began before the scroll (the opening itself) are reported late; they don't count.
  const observer = new PerformanceObserver((found) => long.push(...found.getEntries().filter((entry) => entry.startTime >= begun)));
  observer.observe({ type: 'long-animation-frame', buffered: false });
  let frames = 0;
  let jumps = 0;
  let tracked = null;
  let expectedTop = 0;
  function middle() {
    const box = list.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return hit === null ? null : hit.closest('[data-testid^="turn-"]');
  }
  await new Promise((resolve) => {
    function frame() {
      frames += 1;
      if (tracked !== null && tracked.isConnected && Math.abs(tracked.getBoundingClientRect().top - expectedTop) > 1) jumps += 1;
      const reached = list.scrollTop === 0 && list.querySelector('[data-testid="turn-t0"]') !== null;
      if (reached || frames > 20000) {
        resolve();
        return;
      }
      list.scrollTop = Math.max(0, list.scrollTop - step);
      tracked = middle();
      expectedTop = tracked === null ? 0 : tracked.getBoundingClientRect().top;
      requestAnimationFrame(frame);
    }
    requestAnimationFrame(frame);
  });
  await new Promise((resolve) => setTimeout(resolve, 100));
  observer.disconnect();
  // A frame's work: its scripts and its rendering (style, layout, paint), not the waits between.
  const work = (entry) => entry.scripts.reduce((sum, script) => sum + script.duration, 0) + (entry.renderStart > 0 ? entry.startTime + entry.duration - entry.renderStart : 0);
  const works = long.map(work);
  return {
    frames,
    drawn: list.querySelectorAll('[data-testid^="turn-"]').length,
    atTop: list.scrollTop === 0,
    longFrames: long.length,
    maxLongFrame: Math.max(0, ...long.map((entry) => entry.duration)),
    overWork: works.filter((value) => value > 50).length,
    maxWork: Math.max(0, ...works),
    jumps,
  };
}`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

export async function run(): Promise<string[]> {
  const outDir = await mkdtemp(join(tmpdir(), 'quillmoor-conversation-'));
  await buildWithTestPages(outDir);
  const server = await serveFolder(outDir);
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run'] });
  try {
    const opens = async (open: 'warm' | 'cold') => {
      const times: number[] = [];
      let drawn = 0;
      // One uncounted open first, so Chromium's own warm-up is not charged to the column.
      for (let i = -1; i < runs; i += 1) {
        const { page, close } = await openPage(browser, origin, open);
        const ms = await page.evaluate(() => (window as unknown as ConversationWindow).conversationOpen());
        const newestShown = await page.evaluate(() => {
          const box = document.querySelector('[data-testid="turn-t999"]')?.getBoundingClientRect();
          return box !== undefined && box.top < innerHeight && box.bottom > 0;
        });
        if (!newestShown) throw new Error('the newest turn is not on screen after opening');
        drawn = await page.evaluate(() => document.querySelectorAll('[data-testid^="turn-"]').length);
        if (i >= 0) times.push(ms);
        await close();
      }
      return `median ${median(times).toFixed(0)} ms over ${runs} (min ${Math.min(...times).toFixed(0)}, max ${Math.max(...times).toFixed(0)}), ${drawn} of ${turns} turns drawn`;
    };
    const warm = await opens('warm');
    const cold = await opens('cold');

    const scrolls: ScrollFigures[] = [];
    for (let i = 0; i < scrollRuns; i += 1) {
      const { page, close } = await openPage(browser, origin, 'warm');
      await page.evaluate(() => (window as unknown as ConversationWindow).conversationOpen());
      const scroll = await page.evaluate<ScrollFigures>(`(${scrollToTop})(${scrollStep})`);
      await close();
      if (!scroll.atTop || scroll.drawn !== turns) throw new Error(`scrolling stopped with ${scroll.drawn} of ${turns} turns drawn`);
      scrolls.push(scroll);
    }

    return [
      `newest screen painted at ${cpuSlowdown}x CPU slowdown, opened from the list: ${warm}; limit 300 ms`,
      `  the same as the page's first drawing (theme, styles and fonts still cold): ${cold}`,
      ...scrolls.map(
        (scroll, index) =>
          `scroll ${index + 1} to the first turn, ${scrollStep} px a frame at ${cpuSlowdown}x: ${scroll.frames} frames, ` +
          (scroll.longFrames === 0
            ? 'none longer than 50 ms'
            : `${scroll.overWork} with over 50 ms of work (most ${scroll.maxWork.toFixed(0)} ms; ${scroll.longFrames} longer than 50 ms, longest ${scroll.maxLongFrame.toFixed(0)} ms)`) +
          '; limit 50 ms of work a frame',
      ),
      `frames in which the turn in view jumped while older turns joined: ${scrolls.map((scroll) => scroll.jumps).join(', ')}`,
    ];
  } finally {
    await browser.close();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await rm(outDir, { recursive: true, force: true });
  }
}
