/*
 * Plays the host to a test page and checks both directions of the bridge protocol: what the page
 * sends before and after host.ready, and how answers and events reach the application. Each test
 * opens its own page first, and the shared hook closes it. Time moves on with settle, messages go
 * in through deliver or forge, and an outcome object changes in place when its request settles, so
 * it can be compared before and after.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { channel, openTestPage, outcome, type TestPage } from './application_prelude_test_kit';

let page: TestPage;
afterEach(() => page.close());

describe('the handshake', () => {
  it('announces every 150 ms, and sends what was asked before host.ready after it, in order', async () => {
    // Two requests from the application's own script, before any answer of the host.
    page = openTestPage('<script>quillMoor.data.context(); quillMoor.agents.list();</script>');
    expect(page.sent).toEqual([
      { channel, method: 'bridge.ready' },
      { channel, method: 'bridge.ready' },
    ]);
    await page.settle(149);
    // One millisecond short of the interval nothing is added; the next one brings the third
    // announcement, and 300 ms more bring two.
    expect(page.announcements()).toBe(2);
    await page.settle(1);
    expect(page.announcements()).toBe(3);
    await page.settle(300);
    expect(page.announcements()).toBe(5);
    // A plain Event has no `reason`, so it is attached by hand. Coming before host.ready, the
    // report has to wait behind the two requests.
    page.window.dispatchEvent(Object.assign(new page.window.Event('unhandledrejection'), { reason: new Error('未处理的失败') }));

    page.hostReady();
    // The first five messages are the announcements counted above. The error report carries no id
    // and uses none up, so the next request gets 3.
    expect(page.sent.slice(5)).toEqual([
      { channel, id: '1', method: 'data.context', params: {} },
      { channel, id: '2', method: 'agents.list', params: {} },
      { channel, method: 'runtime.error', params: { message: '未处理的失败' } },
    ]);
    // No more announcements, and a later host.ready sends nothing again.
    page.hostReady(false);
    // Long enough for six more announcements at 150 ms, yet the total stays 5 + 3 = 8.
    await page.settle(1000);
    expect(page.sent).toHaveLength(8);
    expect(page.quillMoor.ui.executionState()).toEqual({ available: true, readOnly: false });
    // Once ready, a request goes at once with the next id.
    void outcome(page.quillMoor.data.get('notes'));
    expect(page.sent.at(-1)).toEqual({ channel, id: '3', method: 'data.get', params: { key: 'notes' } });
  });

  it('reports uncaught errors and rejections at once when ready', async () => {
    page = openTestPage();
    page.hostReady();
    const { ErrorEvent, Event } = page.window;
    page.window.dispatchEvent(new ErrorEvent('error', { message: 'Uncaught TypeError: x is not a function' }));
    page.window.dispatchEvent(Object.assign(new Event('unhandledrejection'), { reason: '字符串原因' }));
    page.window.dispatchEvent(Object.assign(new Event('unhandledrejection'), { reason: { code: 7 } }));
    await page.settle();
    // The text reported is the error event's message, a string reason as it is, and the string
    // form of an object that has no message.
    expect(page.sent.filter((message) => message.method === 'runtime.error').map((message) => message.params?.message)).toEqual([
      'Uncaught TypeError: x is not a function',
      '字符串原因',
      '[object Object]',
    ]);
  });
});

describe('time-outs', () => {
  it.each([
    ['data.context', 45_000, (page: TestPage) => page.quillMoor.data.context()],
    ['agents.run', 600_000, (page: TestPage) => page.quillMoor.agents.run('main', '整理发票')],
    ['files.download', 600_000, (page: TestPage) => page.quillMoor.files.download('shared', 'f-1')],
  ])('forget %s after %i ms with "请求超时", and ignore a late answer', async (method, ms, call) => {
    page = openTestPage();
    page.hostReady();
    const seen = outcome(call(page));
    const id = page.requests().at(-1)!;
    expect(id.method).toBe(method);
    await page.settle(ms - 1);
    expect(seen.settled).toBe(false);
    await page.settle(1);
    expect(seen).toEqual({ settled: true, error: '请求超时' });
    // The request was given up at the time-out, so an answer with its id must change nothing.
    page.answer(id.id!, { late: true });
    await page.settle();
    expect(seen).toEqual({ settled: true, error: '请求超时' });
  });

  it('count a request made before host.ready from the call', async () => {
    page = openTestPage();
    const seen = outcome(page.quillMoor.data.context());
    // 44 s before host.ready and 1 s after it make up the 45 s of data.context; a clock started at
    // host.ready would still have 44 s to run.
    await page.settle(44_000);
    page.hostReady();
    await page.settle(1_000);
    expect(seen).toEqual({ settled: true, error: '请求超时' });
  });
});

describe('answers and events', () => {
  // The host may answer with an object or with its JSON text. Only a non-empty `error` makes a
  // failure here: an empty one leaves the result standing.
  it.each([
    ['an object', (id: string) => ({ channel, id, result: { version: 3 } }), { value: { version: 3 } }],
    ['JSON text', (id: string) => JSON.stringify({ channel, id, result: [1, '二'] }), { value: [1, '二'] }],
    ['a failure', (id: string) => ({ channel, id, error: '应用未声明此能力' }), { error: '应用未声明此能力' }],
    ['an empty error with a result', (id: string) => ({ channel, id, error: '', result: 'ok' }), { value: 'ok' }],
  ])('settle a request from %s', async (_name, message, expected) => {
    page = openTestPage();
    page.hostReady();
    const seen = outcome(page.quillMoor.data.context());
    page.deliver(message('1'));
    await page.settle();
    expect(seen).toEqual({ settled: true, ...expected });
  });

  // Each case spoils one thing in an answer that would otherwise settle request 1. The id is
  // compared with its type, so the number 1 does not match '1', and the JSON text lacks its
  // closing brace. The last two have the right content and differ only in the source given to
  // forge.
  it.each([
    ['another id', (test: TestPage) => test.deliver({ channel, id: '2', result: 1 })],
    ['a numeric id', (test: TestPage) => test.deliver({ channel, id: 1, result: 1 })],
    ['another channel', (test: TestPage) => test.deliver({ channel: 'quillmoor-app-v2', id: '1', result: 1 })],
    ['text that is not JSON', (test: TestPage) => test.deliver(`{"channel":"${channel}","id":"1"`)],
    ['a forged source', (test: TestPage) => test.forge({ channel, id: '1', result: 1 }, null)],
    ['another window', (test: TestPage) => test.forge({ channel, id: '1', result: 1 }, { postMessage() {} })],
  ])('ignore an answer with %s', async (_name, send) => {
    page = openTestPage();
    page.hostReady();
    const seen = outcome(page.quillMoor.data.context());
    send(page);
    await page.settle();
    expect(seen.settled).toBe(false);
  });

  it('ignore host.ready from a forged source', async () => {
    page = openTestPage('<script>quillMoor.data.context();</script>');
    page.forge({ channel, event: 'host.ready', execution: { available: true } }, null);
    await page.settle(150);
    // A host.ready that counted would have sent the waiting data.context and stopped the
    // announcements.
    expect(page.requests()).toEqual([]);
    expect(page.announcements()).toBe(2);
  });

  it('call data and attention listeners with the result, swallowing their exceptions, until removed', async () => {
    page = openTestPage();
    const seen: unknown[] = [];
    // This exception must neither stop the listener added next nor show up as a runtime.error.
    page.quillMoor.data.subscribe(() => {
      throw new Error('监听器出错');
    });
    const remove = page.quillMoor.data.subscribe((result: unknown) => seen.push(['data', result])) as () => void;
    page.quillMoor.ui.onAttention((result: unknown) => seen.push(['attention', result]));
    page.deliver({ channel, event: 'data.changed', result: { cursor: 'c-2' } });
    page.deliver(JSON.stringify({ channel, event: 'ui.attention', result: { level: 'high' } }));
    remove();
    page.deliver({ channel, event: 'data.changed', result: { cursor: 'c-3' } });
    await page.settle();
    expect(seen).toEqual([
      ['data', { cursor: 'c-2' }],
      ['attention', { level: 'high' }],
    ]);
    expect(page.sent.filter((message) => message.method === 'runtime.error')).toEqual([]);
  });

  it('freeze the interface and its nine groups', () => {
    page = openTestPage();
    const quillMoor = page.quillMoor;
    expect(Object.keys(quillMoor)).toEqual(['ui', 'api', 'data', 'files', 'links', 'chat', 'agents', 'schedules', 'enterprise']);
    expect(Object.isFrozen(quillMoor) && Object.values(quillMoor).every((group) => Object.isFrozen(group))).toBe(true);
    // Code given to eval this way runs in sloppy mode, where writing to a frozen or read-only
    // property is silently ignored; in strict mode these assignments would throw.
    page.window.eval('window.quillMoor = {}; quillMoor.data.get = null;');
    expect(page.window.eval('typeof window.quillMoor.data.get')).toBe('function');
  });
});
