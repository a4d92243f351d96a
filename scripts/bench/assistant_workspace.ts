// The assistant workspace in Chromium with the CPU slowed four times, the real controller over
// the development platform (in a process of its own, reached through the page's origin):
// - a long Markdown answer (lists, code, tables) of 1,000 and 4,000 pieces streamed at a steady
//   pace: the renderer's main-thread work per piece must stay flat (4,000 within 1.3 times
//   1,000), and no animation frame may run longer than 50 ms;
// - a conversation of 10,000 stored entries, seeded in one transaction: the newest screen must
//   be painted within 100 ms (median) of `open`, and ten pages back (scrolling up, "查看更早的消息")
//   no frame may do more than 50 ms of work.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, request as forward, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { findChromium } from '../../e2e/chromium';
import type { WorkspaceBenchWindow } from '../../e2e/fixtures/assistant_workspace_entry';
import { serveFolder } from '../bench_static_server';
import { startPlatform } from '../bench_platform';
import { buildWithTestPages } from './conversation_list';

export const name = 'assistant workspace: a streamed answer of 4,000 pieces and a conversation of 10,000 entries';

const cpuSlowdown = 4;
/**
 * The order matters: run takes the median of the first count as the baseline for every printed
 * ratio, so the smaller count has to stay first.
 */
const pieceCounts = [1000, 4000];
const streamRuns = 3;
/**
 * Counted opens only; the loop in run begins at -1, so eight pages are opened. An odd count lets
 * the median be a time that was really measured in the middle.
 */
const openRuns = 7;
const storedEntries = 10_000;
const pagesBack = 10;
/** Milliseconds between two pieces of the stream: about 60 pieces a second, a fast model. */
const paceMs = 16;
/**
 * Only printed beside the measured ratios; run does not throw when a ratio goes past it.
 */
const flatLimit = 1.3;
const password = 'bench-secret-pw';

/** The page's origin: the build's files, and the platform's paths passed through. */
export function frontServer(files: string, platform: string): Promise<Server> {
  const platformUrl = new URL(platform);
  const filesUrl = new URL(files);
  const server = createServer((incoming, outgoing) => {
    const path = incoming.url ?? '/';
    // The prefix must be a whole path segment: `/api/x`, `/v1` and `/api?x=1` go to the platform,
    // while `/apiary` goes to the files.
    const to = /^\/(api|v1|__control)(\/|$|\?)/.test(path) ? platformUrl : filesUrl;
    // Method, path with its query and headers pass unchanged, except that host is rewritten to
    // name the server the request is forwarded to.
    const passed = forward({ host: to.hostname, port: to.port, path, method: incoming.method, headers: { ...incoming.headers, host: to.host } }, (answer) => {
      outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
      // Piped rather than collected, so the pieces of a streamed answer reach the page as they
      // arrive; buffering here would hide the pacing the bench depends on.
      answer.pipe(outgoing);
    });
    passed.on('error', () => outgoing.writeHead(502).end());
    // Also needed for requests without a body: the end of the incoming stream is what ends the
    // forwarded request and lets it be answered.
    incoming.pipe(passed);
  });
  // Port 0 lets the system pick a free port. The promise resolves only once the server listens,
  // which originOf relies on to find an address.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/**
 * Precondition: the server is already listening on a TCP port, since address() gives null before
 * that.
 */
export const originOf = (server: Server) => `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

/**
 * Sorts a copy, so the caller's order is kept. An even count takes the upper middle value: 4, 1,
 * 3, 2 sorts to 1, 2, 3, 4 and index 2 gives 3. An empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

const spread = (values: number[], digits = 0) => `median ${median(values).toFixed(digits)} (min ${Math.min(...values).toFixed(digits)}, max ${Math.max(...values).toFixed(digits)}, n=${values.length})`;

/** A Markdown answer of exactly `pieces` pieces of four code points. */
export function markdownAnswer(pieces: number): string {
  const blocks = [
    (i: number) => `## 第 ${i} 部分\n\n这一部分说明为什么要先整理下载文件夹，再处理共享盘里的旧文件。`,
    (i: number) => `- 第 ${i} 项：归档会议纪要\n- 把待办按截止日期排序\n- 周报初稿放在共享文件夹`,
    (i: number) => `\`\`\`bash\nfind ~/Downloads -mtime +30 -name '*.zip' # 第 ${i} 段\ndu -sh ~/Downloads\n\`\`\``,
    (i: number) => `| 项目 | 状态 | 备注 |\n| --- | --- | --- |\n| 第 ${i} 项 | 完成 | 已归档 |\n| 日志 | 待清理 | 三十天前 |`,
    (i: number) => `1. 先备份\n2. 再清理第 ${i} 批\n3. 最后检查 **磁盘** 用量`,
  ];
  const wanted = pieces * 4;
  const points: string[] = [];
  // The block kinds take turns and carry their own number, so headings, lists, code and tables
  // keep recurring however long the answer gets. Array.from splits by code point, so the cut below
  // cannot halve a surrogate pair.
  for (let i = 0; points.length < wanted; i += 1) points.push(...Array.from(`${blocks[i % blocks.length]!(i)}\n\n`));
  // The cut gives the exact length and may fall in the middle of a block: 1,000 pieces keep the
  // first 4,000 code points.
  return points.slice(0, wanted).join('');
}

async function control(platform: string, path: string, body: unknown): Promise<void> {
  const answer = await fetch(platform + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  if (!answer.ok) throw new Error(`${path} answered ${answer.status}`);
}

interface Opened {
  page: Page;
  cdp: CDPSession;
}

/**
 * Loading, signing in and seeding all happen before the CPU is slowed, so only what the caller
 * does next runs at the reduced speed. Passing 0 entries leaves whatever the context already
 * stores as it is.
 */
export async function openWorkspace(context: BrowserContext, origin: string, entries: number): Promise<Opened> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await page.goto(`${origin}/e2e/pages/assistant_workspace.html`);
  await page.waitForFunction(() => (window as unknown as WorkspaceBenchWindow).benchReady === true);
  await page.evaluate(([user, secret, count]) => (window as unknown as WorkspaceBenchWindow).benchStart(user, secret, count), ['demo', password, entries] as const);
  // Must come before the first taskSeconds call, which reads the metrics this switches on.
  await cdp.send('Performance.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  return { page, cdp };
}

/**
 * A running total in seconds, so one reading means nothing alone; streamOnce subtracts two. If the
 * metric is absent, the NaN carries through to the figures instead of passing for zero.
 */
async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? Number.NaN;
}

// Runs in the page: watches long animation frames from now on; `stop()` gives their figures.
const watchFrames = `(() => {
  const begun = performance.now();
  const long = [];
  const observer = new PerformanceObserver((found) => long.push(...found.getEntries().filter((entry) => entry.startTime >= begun)));
  observer.observe({ type: 'long-animation-frame', buffered: false });
  const work = (entry) => entry.scripts.reduce((sum, script) => sum + script.duration, 0) + (entry.renderStart > 0 ? entry.startTime + entry.duration - entry.renderStart : 0);
  window.stopFrames = async () => {
    await new Promise((resolve) => setTimeout(resolve, 100));
    observer.disconnect();
    return { longest: Math.max(0, ...long.map((entry) => entry.duration)), long: long.length, maxWork: Math.max(0, ...long.map(work)), overWork: long.map(work).filter((value) => value > 50).length };
  };
})()`;

/**
 * What `window.stopFrames()` returns. Only frames longer than 50 ms are reported by the browser,
 * so the maxima are 0 when there were none.
 */
interface Frames {
  longest: number;
  long: number;
  /**
   * Script time plus the time from the start of rendering to the frame's end, without the waits
   * between. A frame starting at 100 and lasting 80, rendering from 150 with 25 ms of scripts,
   * counts 30 + 25 = 55 ms.
   */
  maxWork: number;
  /**
   * Never more than `long`, as it counts those of the long frames whose work passes 50 ms.
   */
  overWork: number;
}

async function streamOnce(opened: Opened, platform: string, pieces: number): Promise<{ msPerPiece: number; frames: Frames }> {
  const { page, cdp } = opened;
  // The reply has to be set before the message is sent, as the send below is what sets the model
  // answering.
  await control(platform, '/__control/model', { replies: [{ content: markdownAnswer(pieces), delayMs: paceMs }] });
  // Each call installs a new observer and replaces `window.stopFrames`, so frames from an earlier
  // answer are not counted again.
  await page.evaluate(watchFrames);
  // Read before the composer is filled, so typing and sending are spread over the pieces too.
  const before = await taskSeconds(cdp);
  await page.getByTestId('assistant-composer').fill('写一份很长的整理说明');
  // Dispatched, not clicked: the tooltip of the last press may still cover the button.
  await page.getByTestId('assistant-send').dispatchEvent('click');
  // Polls twice a second, since checking on every animation frame would add work to the figure
  // being measured. The timeout is four times the ideal length plus a minute: 4,000 pieces at 16
  // ms take 64 s, so it waits up to 316 s.
  await page.waitForFunction(
    (expected) => {
      const controller = (window as unknown as WorkspaceBenchWindow).benchController;
      const entry = controller?.current?.entries.at(-1);
      // The run must have ended and left at least 90% of the text, 3,600 characters for 1,000
      // pieces, so an answer that broke off early times out instead of giving a low figure.
      return controller?.pending === null && entry !== undefined && entry.state !== 'running' && entry.answer.length >= expected;
    },
    pieces * 4 * 0.9,
    { timeout: pieces * paceMs * 4 + 60_000, polling: 500 },
  );
  // Read before stopFrames, whose 100 ms wait for late frame reports would otherwise be charged to
  // the stream.
  const after = await taskSeconds(cdp);
  const frames = await page.evaluate<Frames>('window.stopFrames()');
  return { msPerPiece: ((after - before) * 1000) / pieces, frames };
}

// Runs in the page: scrolls the list to its top every frame and taps the load-older control
// whenever it shows, until `pages` pages have joined and every loaded entry is drawn.
const goBack = `async (pages) => {
  const list = document.querySelector('[data-testid="assistant-messages"]');
  const drawn = () => list.querySelectorAll('[data-testid="assistant-entry"]').length;
  let loads = 0;
  let frames = 0;
  let drawnAtLoad = -1;
  await new Promise((resolve) => {
    function frame() {
      frames += 1;
      list.scrollTop = -(list.scrollHeight - list.clientHeight);
      // The load-older control is the list's last child (the top of the reversed list).
      const older = [...(list.lastElementChild?.querySelectorAll('button') ?? [])].find((button) => button.textContent === '查看更早的消息');
      // A page counts once the entries it brought are drawn.
      if (older !== undefined && !older.disabled && (drawnAtLoad < 0 || drawn() > drawnAtLoad)) {
        if (loads === pages) return resolve();
        loads += 1;
        drawnAtLoad = drawn();
        older.click();
      }
      if (frames > 20000) return resolve();
      requestAnimationFrame(frame);
    }
    requestAnimationFrame(frame);
  });
  return { loads, frames, drawn: drawn() };
}`;

export async function run(): Promise<string[]> {
  const { child, origin: platform } = await startPlatform(password);
  const outDir = await mkdtemp(join(tmpdir(), 'quillmoor-workspace-'));
  const before = process.env.QUILLMOOR_PLATFORM_ORIGIN;
  process.env.QUILLMOOR_PLATFORM_ORIGIN = '';
  let browser: Browser | null = null;
  const servers: Server[] = [];
  try {
    await buildWithTestPages(outDir);
    const files = await serveFolder(outDir);
    servers.push(files);
    const front = await frontServer(originOf(files), platform);
    servers.push(front);
    const origin = originOf(front);
    browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run'] });
    const viewport = { width: 390, height: 844 };

    // The streamed answer, in a fresh context: the account's store starts empty.
    const streamContext = await browser.newContext({ viewport, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
    const perPiece = new Map<number, number[]>();
    const frames: Frames[] = [];
    try {
      const opened = await openWorkspace(streamContext, origin, 0);
      // An uncounted short answer first, so first-use costs are not charged to the measured ones.
      await streamOnce(opened, platform, 200);
      for (let round = 0; round < streamRuns; round += 1) {
        // Both sizes alternate within each round on the same page, so the growing conversation
        // weighs on both instead of only on the size measured last.
        for (const pieces of pieceCounts) {
          const { msPerPiece, frames: seen } = await streamOnce(opened, platform, pieces);
          perPiece.set(pieces, [...(perPiece.get(pieces) ?? []), msPerPiece]);
          frames.push(seen);
        }
      }
    } finally {
      await streamContext.close();
    }

    // The stored conversation: seeded once, then opened in a new page each run.
    const openContext = await browser.newContext({ viewport, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
    const opens: number[] = [];
    interface Back {
      loads: number;
      frames: number;
      drawn: number;
    }
    const back: Back[] = [];
    const backFrames: Frames[] = [];
    try {
      // Round -1 seeds the entries and is not counted. Later rounds pass 0 and find them again
      // because all pages share one context, whose storage outlives each page.
      for (let i = -1; i < openRuns; i += 1) {
        const opened = await openWorkspace(openContext, origin, i === -1 ? storedEntries : 0);
        const ms = await opened.page.evaluate(() => (window as unknown as WorkspaceBenchWindow).benchOpen());
        if (i >= 0) opens.push(ms);
        // Only the last page scrolls back, after its opening has been timed, so the paging cannot
        // affect any opening figure.
        if (i === openRuns - 1) {
          await opened.page.evaluate(watchFrames);
          // goBack is source text, so the call is assembled as text too, with the page count as
          // its argument.
          back.push(await opened.page.evaluate<Back>(`(${goBack})(${pagesBack})`));
          backFrames.push(await opened.page.evaluate<Frames>('window.stopFrames()'));
        }
        await opened.page.close();
      }
    } finally {
      await openContext.close();
    }

    const first = median(perPiece.get(pieceCounts[0]!)!);
    // With medians of 2.00 and 2.40 ms, the 4,000 line shows 1.20x; the baseline's own line shows
    // 1.00x.
    const lines = pieceCounts.map((pieces) => `${pieces} pieces at ${paceMs} ms apart: main-thread work per piece ${spread(perPiece.get(pieces)!, 2)} ms, ${(median(perPiece.get(pieces)!) / first).toFixed(2)}x of ${pieceCounts[0]}`);
    const worst = frames.reduce((most, seen) => Math.max(most, seen.longest), 0);
    lines.push(`ratio limit ${flatLimit}x; streaming frames longer than 50 ms: ${frames.reduce((sum, seen) => sum + seen.long, 0)} (longest ${worst.toFixed(0)} ms, most work ${Math.max(...frames.map((seen) => seen.maxWork)).toFixed(0)} ms); limit none over 50 ms`);
    lines.push(`conversation of ${storedEntries} entries, newest screen painted after open at ${cpuSlowdown}x: ${spread(opens)} ms; limit 100 ms median`);
    back.forEach((went, index) => {
      const seen = backFrames[index]!;
      lines.push(
        `${went.loads} pages back (${went.drawn} entries drawn, ${went.frames} frames): ${seen.overWork} frames with over 50 ms of work (most ${seen.maxWork.toFixed(0)} ms; ${seen.long} longer than 50 ms, longest ${seen.longest.toFixed(0)} ms); limit 50 ms of work a frame`,
      );
    });
    return lines;
  } finally {
    // Assigning undefined would store the text "undefined", so a variable that was unset before
    // has to be deleted.
    if (before === undefined) delete process.env.QUILLMOOR_PLATFORM_ORIGIN;
    else process.env.QUILLMOOR_PLATFORM_ORIGIN = before;
    await browser?.close();
    // The browser goes first, because close() waits for open connections to end. The list holds
    // just the servers that did start, so a failed build is cleaned up the same way.
    for (const server of servers) await new Promise<void>((resolve) => server.close(() => resolve()));
    child.kill();
    await rm(outDir, { recursive: true, force: true });
  }
}
