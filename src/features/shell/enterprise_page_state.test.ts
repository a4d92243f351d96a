// The console's page state with a real web view controller on a frame the test plays, and a
// client whose calls the test answers.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebViewController } from '../../platform/web_view_controller';
import { PlayedFrame } from '../../platform/web_view_test_kit';
import type { EnterpriseClient } from '../../services/enterprise_gateway';
import type { JsonObject, RequestOptions } from '../../services/platform_client';
import { PlatformFailure } from '../../services/platform_failure';
import { consoleBaseAddress, consoleNavigationAllowed, EnterprisePageState, maxMessageUnits } from './enterprise_page_state';

/**
 * One request that reached the client, with the settlers of its promise, so a test decides when
 * each answer arrives and in which order.
 */
interface Call {
  method: string;
  path: string;
  body: unknown;
  resolve(answer: JsonObject): void;
  reject(error: unknown): void;
}

/**
 * Its default values pass the manager check. A test changes `roles` before the page opens, because
 * the check runs at mount, or `userId` between two requests.
 */
class CallingClient implements EnterpriseClient {
  userId: string | null = 'u-admin-0001';
  organizationId = 'org-demo';
  displayName = '企业管理员';
  roles: string[] = ['enterprise_admin'];
  readonly calls: Call[] = [];
  refresh(): Promise<void> {
    return Promise.resolve();
  }
  request(method: string, path: string, options: RequestOptions = {}): Promise<JsonObject> {
    // A promise's executor runs at once, so the call is in `calls` before `request` returns. It
    // stays pending until the test settles it.
    return new Promise((resolve, reject) => this.calls.push({ method, path, body: options.body, resolve, reject }));
  }
}

async function flush(): Promise<void> {
  // Each turn lets settled promises run one step further; thirty are enough for the chains here.
  // No timer is involved, so this also works while the clock is faked.
  for (let i = 0; i < 30; i += 1) await Promise.resolve();
}

const consoleHtml = '<!doctype html><html><body><p>控制台</p></body></html>';

/**
 * Mounts a state, plays its first load to the end and returns the helpers the tests share. An
 * account that is refused gets no web view, so `frame` is then undefined and the script lists are
 * empty.
 */
async function openPage(options: { client?: CallingClient; autoAnswer?: boolean; answerWaitMs?: number } = {}) {
  const client = options.client ?? new CallingClient();
  const frames: PlayedFrame[] = [];
  const state = new EnterprisePageState({
    client,
    // This and the web view below are handed in, so neither the shipped document nor the app's own
    // web view is imported.
    readConsole: () => Promise.resolve(consoleHtml),
    webView: () => {
      // One option sets both waits, so a test that wants a short wait cannot leave the other one
      // long.
      const controller = new WebViewController({ answerWaitMs: options.answerWaitMs ?? 1500, liveAnswerWaitMs: options.answerWaitMs ?? 1500 });
      frames.push(new PlayedFrame(controller, { autoAnswer: options.autoAnswer ?? true }));
      return Promise.resolve(controller);
    },
  });
  state.mount();
  // `_load` waits for the document and then for the web view, so a frame exists only after these
  // turns.
  await flush();
  const frame = frames[0];
  if (frame !== undefined) {
    frame.open();
    // The finished load makes the state run `window.enterpriseStart`; the flush after it lets the
    // start be answered.
    frame.say({ kind: 'finished' });
    await flush();
  }
  const runs = () => (frame?.frame.kinds('run') ?? []).map((run) => run.code as string);
  const replies = () => runs().filter((code) => code.startsWith('window.enterpriseReply'));
  // Calls `_receive` directly instead of going through the channel, so the promise ends only when
  // the request has been handled. Strings go in unchanged, which lets a test send text that is not
  // valid JSON.
  const send = async (message: unknown) => {
    await state._receive(typeof message === 'string' ? message : JSON.stringify(message));
  };
  const ask = (key: unknown, action: unknown = 'organizations', extra: JsonObject = {}) => ({ nonce: state._nonce, key, action, ...extra });
  return { state, client, frame, frames, runs, replies, send, ask };
}

afterEach(() => {
  // Without this, the clock faked by one test would stay faked for the tests after it.
  vi.useRealTimers();
});

describe('set-up', () => {
  it('loads the console under its base address and starts it with the nonce at each finished load', async () => {
    const { state, frame, runs } = await openPage();
    // The form of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or
    // b.
    expect(state._nonce).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const document = frame!.frame.kinds('load')[0]?.document as string;
    expect(document).toContain(`<base href="${consoleBaseAddress}">`);
    expect(document).toContain('<p>控制台</p>');
    expect(runs()).toEqual([`window.enterpriseStart(${JSON.stringify(state._nonce)});`]);
    expect(state._loading).toBe(false);
    expect(state._error).toBeNull();
    // Plays a reload. The nonce belongs to the state and not to the document, so the second start
    // script equals the first.
    frame!.say({ kind: 'started' });
    frame!.say({ kind: 'finished' });
    await flush();
    expect(runs()).toHaveLength(2);
    expect(runs()[1]).toBe(runs()[0]);
  });

  it('shows the refusal without a web view when the account manages nothing', async () => {
    const client = new CallingClient();
    client.roles = ['member'];
    const { state, frames } = await openPage({ client });
    // The check throws before the document is read or a web view is made, and its text is shown
    // without the load failure prefix.
    expect(frames).toHaveLength(0);
    expect(state._error).toBe('当前账号没有企业管理权限');
    expect(state._loading).toBe(false);
  });

  it('ends the spinner with the failure when starting the console fails', async () => {
    const { state, frame } = await openPage({ autoAnswer: false });
    const start = frame!.frame.kinds('run')[0];
    // Nothing answers by itself here, so the test fails the open start script by its id. `_start`
    // catches that and ends the spinner through `_fail`.
    frame!.say({ kind: 'result', id: start?.id, ok: false, message: 'window.enterpriseStart is not a function' });
    await flush();
    expect(state._loading).toBe(false);
    expect(state._error).toBe('企业页面加载失败：window.enterpriseStart is not a function');
  });

  it('fails on a main-frame error only', async () => {
    // The clock is faked before the page opens, so that the controller's waits are set on it.
    vi.useFakeTimers();
    const { state, frame } = await openPage({ answerWaitMs: 5 });
    frame!.say({ kind: 'error', description: 'img data:broken' });
    expect(state._error).toBeNull();
    frame!.frame.load();
    // Ten milliseconds go past the 5 ms wait, and the failure then arrives as a main-frame error.
    vi.advanceTimersByTime(10);
    expect(state._error).toBe('企业页面加载失败：网页未能载入');
  });

  it('lets only its own address and the blank documents through the navigation filter', async () => {
    // The filter compares whole strings, so even the base address without its final slash is
    // refused.
    for (const [url, allowed] of [
      [consoleBaseAddress, true],
      ['about:blank', true],
      ['about:srcdoc', true],
      ['https://enterprise-console.quillmoor.invalid/other', false],
      ['https://enterprise-console.quillmoor.invalid', false],
      ['https://example.com/', false],
      ['data:text/html,<p>x</p>', false],
    ] as const) {
      expect(consoleNavigationAllowed(url), url).toBe(allowed);
    }
    const { frame } = await openPage();
    frame!.say({ kind: 'navigate', url: 'https://example.com/' });
    expect(frame!.frame.kinds('go')).toEqual([]);
    frame!.say({ kind: 'navigate', url: 'about:blank' });
    expect(frame!.frame.kinds('go')).toHaveLength(1);
  });
});

describe('receiving', () => {
  it('answers with the exact reply text, results and failures alike', async () => {
    const { client, send, ask, replies } = await openPage();
    // Not awaited yet: this promise ends only after the client's call is answered further down, so
    // awaiting it here would hang.
    const first = send(ask(1, 'detail', { id: 'org-demo' }));
    await flush();
    expect(client.calls.map((call) => [call.method, call.path])).toEqual([['GET', '/api/enterprise/organizations/org-demo']]);
    client.calls[0]!.resolve({ organization: { id: 'org-demo', name: '岚枢' } });
    await first;
    // These three fail in `_invoke` for a numeric action, an array as body and a numeric id. None
    // of them reaches the client, so the call of key 5 is `calls[1]`.
    await send(ask(2, 42));
    await send(ask(3, 'detail', { body: [] }));
    await send(ask(4, 'detail', { id: 7 }));
    const refused = send(ask(5, 'models'));
    await flush();
    client.calls[1]!.reject(new PlatformFailure('请求失败（500）', 500));
    await refused;
    // The reply's slots are key, result and error; one of the last two is null each time.
    expect(replies()).toEqual([
      'window.enterpriseReply(...[1,{"organization":{"id":"org-demo","name":"岚枢"}},null]);',
      'window.enterpriseReply(...[2,null,"不支持的企业管理操作"]);',
      'window.enterpriseReply(...[3,null,"不支持的企业管理操作"]);',
      'window.enterpriseReply(...[4,null,"不支持的企业管理操作"]);',
      'window.enterpriseReply(...[5,null,"请求失败（500）"]);',
    ]);
  });

  it('reads a message of the longest length and ignores one unit more', async () => {
    const { state, client, send, ask } = await openPage();
    const padded = (key: number, units: number) => {
      // Measures the message with an empty pad. Every x then adds one unit, so the padded text has
      // exactly `units` units.
      const bare = JSON.stringify({ ...ask(key), pad: '' });
      return JSON.stringify({ ...ask(key), pad: 'x'.repeat(units - bare.length) });
    };
    expect(padded(1, maxMessageUnits)).toHaveLength(2_097_152);
    // The length check refuses only what is greater than the limit, so this one passes. It is not
    // awaited, since its call is never answered.
    void send(padded(1, maxMessageUnits));
    void send(padded(2, maxMessageUnits + 1));
    await flush();
    expect(client.calls).toHaveLength(1);
    expect([...state._pending]).toEqual([1]);
  });

  it('ignores, without a reply, what is not a request of this console', async () => {
    const { state, client, send, ask, replies } = await openPage();
    // In order: broken JSON, an array, a string, null, a wrong nonce, a fractional key, a text
    // key, a key just above the safe integers and no key at all.
    for (const message of ['{', '[1]', '"text"', 'null', JSON.stringify({ ...ask(1), nonce: 'another' }), JSON.stringify(ask(1.5)), JSON.stringify(ask('1')), JSON.stringify(ask(2 ** 53)), JSON.stringify({ nonce: state._nonce, action: 'models' })]) {
      await send(message);
    }
    await flush();
    expect(client.calls).toEqual([]);
    expect(replies()).toEqual([]);
    expect(state._pending.size).toBe(0);
    // The gateway is made after these checks, so an ignored message does not fix the account that
    // is served.
    expect(state._gateway).toBeNull();
  });

  it('ignores a key in flight and a 17th request until one ends', async () => {
    const { state, client, send, ask, replies } = await openPage();
    // Keys 0 to 15 fill all sixteen places.
    const running = Array.from({ length: 16 }, (_, key) => send(ask(key)));
    await flush();
    // Key 3 is still in flight, so it is ignored whatever its action; key 16 is new but would be
    // the 17th request.
    void send(ask(3));
    void send(ask(3, 'models'));
    void send(ask(16));
    await flush();
    expect(client.calls).toHaveLength(16);
    expect(state._pending.size).toBe(16);
    client.calls[3]!.resolve({ done: true });
    // The key is deleted in the `finally` after the reply, so waiting for this promise makes sure
    // that a place is free.
    await running[3];
    expect(replies()).toEqual(['window.enterpriseReply(...[3,{"done":true},null]);']);
    void send(ask(16));
    await flush();
    expect(client.calls).toHaveLength(17);
    // The set keeps insertion order, and a plain sort would compare as text and put 10 before 2.
    expect([...state._pending].sort((a, b) => a - b)).toEqual([0, 1, 2, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16]);
  });

  it('serves the account signed in at the first accepted request only', async () => {
    const { client, send, ask, replies } = await openPage();
    client.userId = 'u-admin-0001';
    const first = send(ask(1));
    await flush();
    client.calls[0]!.resolve({});
    await first;
    // The gateway was made with the first user id, so this request is refused before any client
    // call, and its `send` can be awaited directly.
    client.userId = 'u-demo-0001';
    await send(ask(2));
    expect(replies()[1]).toBe('window.enterpriseReply(...[2,null,"登录状态已变化，请重新进入企业管理"]);');
  });

  it('drops a reply whose document was replaced meanwhile', async () => {
    const { client, frame, send, ask, replies } = await openPage();
    const late = send(ask(1));
    await flush();
    // Raises the document count, so the answer to key 1 no longer matches the document that asked.
    frame!.say({ kind: 'started' });
    client.calls[0]!.resolve({});
    await late;
    expect(replies()).toEqual([]);
    // The new document may use key 1 again because the dropped request released it. The flush lets
    // the second call be recorded before it is answered.
    await Promise.all([send(ask(1)), flush().then(() => client.calls[1]!.resolve({ again: true }))]);
    expect(replies()).toEqual(['window.enterpriseReply(...[1,{"again":true},null]);']);
  });

  it('drops replies once the page has gone, and takes the channel away', async () => {
    const { state, client, frame, send, ask, replies } = await openPage();
    const late = send(ask(1));
    await flush();
    state.unmount();
    client.calls[0]!.resolve({});
    await late;
    expect(replies()).toEqual([]);
    // The reply is dropped, but the `finally` still releases the key.
    expect(state._pending.size).toBe(0);
    expect(frame!.frame.kinds('channels').at(-1)?.channels).toEqual([]);
    // `_receive` returns at its first check once the page is unmounted, so the count stays at one.
    await send(ask(2));
    expect(client.calls).toHaveLength(1);
  });
});
