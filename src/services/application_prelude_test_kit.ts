// An application document in happy-dom, the prelude running in it as it would in the web view:
// a recording `QuillmoorBridge`, the test's fake timers as the page's timers, and the host's
// messages delivered as the web view delivers them (from the page's own window).
import { Window } from 'happy-dom';
import { vi } from 'vitest';
import { appDocument } from './application_document';

export const channel = 'quillmoor-app-v1';

export interface SentMessage {
  channel: string;
  id?: string;
  method: string;
  params?: Record<string, unknown>;
}

type Operations<Name extends string> = Record<Name, (...args: unknown[]) => unknown>;

export interface QuillMoor {
  ui: Operations<'executionState' | 'onExecutionChanged' | 'runTask' | 'onAttention' | 'setAttention' | 'renderMarkdown' | 'renderMarkdownInto'>;
  api: Operations<'request'>;
  data: Operations<'context' | 'subscribe' | 'get' | 'set' | 'getSettings' | 'patchSettings' | 'query' | 'getRecord' | 'mutate'>;
  files: Operations<'list' | 'download' | 'remove' | 'upload'>;
  links: Operations<'open'>;
  chat: Operations<'open'>;
  agents: Operations<'list' | 'run' | 'open'>;
  schedules: Operations<'list' | 'create' | 'open'>;
  enterprise: Operations<'available' | 'snapshot' | 'open'>;
}

export interface TestPage {
  window: Window;
  document: Window['document'];
  /** Every message the page sent, parsed, in order. */
  sent: SentMessage[];
  /** The requests among them (announcements left out). */
  requests(): SentMessage[];
  announcements(): number;
  quillMoor: QuillMoor;
  /** Delivers a message as the host does: posted in the page, from the page's own window. */
  deliver(message: unknown): void;
  /** The same message from another source. */
  forge(message: unknown, source: unknown): void;
  hostReady(available?: boolean): void;
  answer(id: string, result: unknown): void;
  fail(id: string, error: string): void;
  /** Lets the page's promises and due timers run. */
  settle(ms?: number): Promise<void>;
  close(): Promise<void>;
}

const pageTimers = ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] as const;

/** Opens the document of `body` with fake timers running; `close` ends both. */
export function openTestPage(body = ''): TestPage {
  vi.useFakeTimers();
  const window = new Window({
    url: 'https://app-test.quillmoor.invalid/',
    settings: { enableJavaScriptEvaluation: true, suppressInsecureJavaScriptEnvironmentWarning: true },
  });
  const page = window as unknown as Record<string, unknown>;
  for (const name of pageTimers) page[name] = globalThis[name];
  const sent: SentMessage[] = [];
  page.QuillmoorBridge = { postMessage: (text: string) => sent.push(JSON.parse(text) as SentMessage) };
  window.document.write(appDocument(body));
  window.document.close();
  // The page's global object as its own scripts see it.
  const own = window.eval('window') as unknown as Window;
  const dispatch = (data: unknown, source: unknown) => own.dispatchEvent(new window.MessageEvent('message', { data, source: source as never }));
  const test: TestPage = {
    window,
    document: window.document,
    sent,
    requests: () => sent.filter((message) => message.id !== undefined),
    announcements: () => sent.filter((message) => message.method === 'bridge.ready').length,
    quillMoor: (own as unknown as { quillMoor: QuillMoor }).quillMoor,
    deliver: (message) => dispatch(message, own),
    forge: (message, source) => dispatch(message, source),
    hostReady: (available = true) => test.deliver({ channel, event: 'host.ready', execution: { available } }),
    answer: (id, result) => test.deliver({ channel, id, result }),
    fail: (id, error) => test.deliver({ channel, id, error }),
    settle: (ms = 0) => vi.advanceTimersByTimeAsync(ms).then(() => undefined),
    close: async () => {
      vi.useRealTimers();
      await window.happyDOM.close();
    },
  };
  return test;
}

/** The outcome of a promise without letting a rejection go unhandled. */
export function outcome(promise: unknown): { value?: unknown; error?: string; settled: boolean } {
  const seen: { value?: unknown; error?: string; settled: boolean } = { settled: false };
  (promise as Promise<unknown>).then(
    (value) => Object.assign(seen, { value, settled: true }),
    (error: unknown) => Object.assign(seen, { error: error instanceof Error || (typeof error === 'object' && error !== null) ? (error as Error).message : String(error), settled: true }),
  );
  return seen;
}
