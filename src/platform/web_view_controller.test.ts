/*
 * Plays the page's side of the message exchange against a controller, using a fake frame whose
 * posted messages can be read back and a fake host window that delivers the answers. The usual
 * path is hello, a posted load, started, then finished, with runs, channel messages and pings in
 * between. Page code is never executed, so a run ends only when a case delivers its result, lets
 * the clock pass the limit, or takes the document away. Cases about waits switch to fake timers
 * before the controller sets one.
 */
import { Script } from 'node:vm';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { JavaScriptFailure, WebViewController, webViewHostAddress, type WebResourceError } from './web_view_controller';
import { receiverScript } from './web_view_receiver';
import { webViewDocument } from './web_view_document';
import { FakeFrame, FakeHost, sessionOf } from './web_view_test_kit';

const base = 'https://report.invalid/';

/** A controller on a fake frame whose host document has said hello, with the session it was given. */
function setUp(prepare: ((controller: WebViewController) => void) | { liveAnswerWaitMs: number } = () => {}) {
  const host = new FakeHost();
  const frame = new FakeFrame();
  // A callback leaves the waits alone, so liveAnswerWaitMs then falls back to the controller's 10
  // s.
  const waits = typeof prepare === 'function' ? {} : prepare;
  const controller = new WebViewController({ runTimeoutMs: 5000, answerWaitMs: 1500, ...waits });
  const seen: string[] = [];
  const errors: WebResourceError[] = [];
  const allowed: string[] = [];
  controller.setNavigationDelegate({
    onNavigationRequest: (url) => {
      // Recorded before the verdict, so refused addresses are in the list too.
      allowed.push(url);
      return !url.startsWith('file:');
    },
    onPageStarted: (url) => seen.push(`started ${url}`),
    onPageFinished: (url) => seen.push(`finished ${url}`),
    onWebResourceError: (error) => errors.push(error),
  });
  // Runs before the hello, so channels added here are already in the receiver script's list and
  // need no separate channels message.
  if (typeof prepare === 'function') prepare(controller);
  controller.loadHtmlString('<!doctype html><p>周报</p>', base);
  // Must come before the hello below: attach registers the message listener, and messages from any
  // window but this frame's are dropped.
  controller.attach(frame, host);
  const fromFrame = (data: Record<string, unknown>) => host.deliver(frame.contentWindow, { quillmoorWebView: 1, ...data });
  fromFrame({ kind: 'hello' });
  // Each hello makes a new random session, so it has to be read from the load message that was
  // posted.
  const session = sessionOf(frame.kinds('load')[0]);
  // Bound to the first session. After a second hello, messages sent this way are dropped, and a
  // case must use fromFrame with the newer session.
  const say = (data: Record<string, unknown>) => fromFrame({ session, ...data });
  return { host, frame, controller, seen, errors, allowed, session, fromFrame, say };
}

afterEach(() => {
  // Also runs after a failed case, so a faked clock can't leak into the next one.
  vi.useRealTimers();
});

describe('WebViewController loading', () => {
  it('hands the document to the host once it says hello, and reports the page under the base address', () => {
    const t = setUp((controller) => controller.addJavaScriptChannel('EnterpriseBridge', () => {}));
    const [load] = t.frame.kinds('load');
    const document = load!.document as string;
    // The doctype has to stay first or the browser falls into quirks mode, and the base element
    // has to precede whatever uses relative addresses.
    expect(document.startsWith(`<!doctype html><base href="${base}"><script>`)).toBe(true);
    expect(document.endsWith('</script><p>周报</p>')).toBe(true);
    expect(document).toContain('"channels":["EnterpriseBridge"]');
    t.say({ kind: 'started' });
    t.say({ kind: 'finished' });
    expect(t.seen).toEqual([`started ${base}`, `finished ${base}`]);
  });

  it('ignores what another window, or an earlier document of this frame, sends', () => {
    const t = setUp();
    // Each of the three messages breaks one condition and meets the other two: wrong source
    // window, wrong session, then no mark.
    t.host.deliver({ postMessage() {} }, { quillmoorWebView: 1, kind: 'started', session: t.session });
    t.fromFrame({ kind: 'started', session: 'an-earlier-document' });
    t.host.deliver(t.frame.contentWindow, { kind: 'started', session: t.session });
    expect(t.seen).toEqual([]);
  });

  it('hands the document over when it comes after the host said hello', () => {
    const host = new FakeHost();
    const frame = new FakeFrame();
    const controller = new WebViewController();
    controller.attach(frame, host);
    // With no page set yet, the controller only remembers that the host is waiting. The later
    // loadHtmlString then posts the document without needing another hello.
    host.deliver(frame.contentWindow, { quillmoorWebView: 1, kind: 'hello' });
    expect(frame.kinds('load')).toEqual([]);
    controller.loadHtmlString('<p>晚到</p>', base);
    expect((frame.kinds('load')[0]!.document as string).endsWith('<p>晚到</p>')).toBe(true);
  });

  it('loads the host afresh for a second document', () => {
    const t = setUp();
    t.say({ kind: 'started' });
    // Moved off the host address first, so finding it there afterwards proves that loadHtmlString
    // assigned it.
    t.frame.src = 'about:blank';
    t.controller.loadHtmlString('<p>第二份</p>', base);
    expect(t.frame.src).toBe(webViewHostAddress);
    t.fromFrame({ kind: 'hello' });
    expect((t.frame.kinds('load')[1]!.document as string).endsWith('<p>第二份</p>')).toBe(true);
  });

  it('reports failed sub-resources as such, and a frame that holds no document of ours as a main-frame error', async () => {
    vi.useFakeTimers();
    const t = setUp({ liveAnswerWaitMs: 10_000 });
    t.say({ kind: 'started' });
    t.say({ kind: 'error', description: 'img https://report.invalid/missing.png' });
    // The document's own load: the live receiver answers the ping, even when busy for a while.
    t.frame.load();
    expect(t.frame.kinds('ping')).toHaveLength(1);
    // Started but not finished means the load counts as the document's own, with a 10,000 ms wait.
    // 9,000 ms of silence is therefore still within bounds, though far past the ordinary 1,500.
    vi.advanceTimersByTime(9000);
    t.say({ kind: 'pong' });
    t.say({ kind: 'finished' });
    // Brings the clock to 14,000 ms, past the 10,000 ms check, which finds the pong and reports
    // nothing.
    vi.advanceTimersByTime(5000);
    expect(t.errors).toEqual([{ description: 'img https://report.invalid/missing.png', isMainFrame: false }]);

    // A document loads once: a later load is another document, here one that does not answer.
    const run = t.controller.runJavaScript('return 1');
    t.frame.load();
    // After finished, the next load gets the short wait: still silent at 1,499 ms, an error at
    // 1,500.
    vi.advanceTimersByTime(1499);
    expect(t.errors).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(t.errors[1]).toEqual({ description: '网页未能载入', isMainFrame: true });
    await expect(run).rejects.toThrow('网页已离开');
  });

  it('takes a frame load that the host answers as no error', () => {
    vi.useFakeTimers();
    const t = setUp();
    t.frame.load();
    // A pong without a session is accepted as the host's own answer; other kinds except hello need
    // the current session.
    t.fromFrame({ kind: 'pong' });
    vi.advanceTimersByTime(5000);
    expect(t.errors).toEqual([]);
  });
});

describe('WebViewController navigation', () => {
  it('follows a link only when the filter allows it and a frame can go there', () => {
    vi.useFakeTimers();
    const t = setUp();
    t.say({ kind: 'started' });
    // One address per outcome: the filter refuses file:, the controller itself drops the https
    // address the filter allowed, and about:blank is both allowed and posted as a go.
    for (const url of ['file:///etc/passwd', 'https://example.com/', 'about:blank']) t.say({ kind: 'navigate', url });
    expect(t.allowed).toEqual(['file:///etc/passwd', 'https://example.com/', 'about:blank']);
    expect(t.frame.kinds('go').map((message) => message.url)).toEqual(['about:blank']);

    // The frame leaves for the blank page, which has no receiver to answer.
    t.say({ kind: 'finished' });
    t.frame.load();
    // The finished message selected the 1,500 ms wait; without it the wait would be 10,000 ms and
    // nothing would be reported yet. Because a go was pending, the silence counts as arrival at
    // the blank page.
    vi.advanceTimersByTime(1500);
    expect(t.seen).toEqual([`started ${base}`, `finished ${base}`, 'started about:blank', 'finished about:blank']);
    expect(t.errors).toEqual([]);
  });
});

describe('WebViewController channels', () => {
  it('hands a channel its page messages until it is removed', () => {
    const received: string[] = [];
    const t = setUp((controller) => controller.addJavaScriptChannel('QuillmoorBridge', (message) => received.push(message)));
    t.say({ kind: 'started' });
    t.say({ kind: 'channel', name: 'QuillmoorBridge', message: '{"id":"1"}' });
    // Another window, even one posting the right session and name, is not this frame.
    t.host.deliver({ postMessage() {} }, { quillmoorWebView: 1, session: t.session, kind: 'channel', name: 'QuillmoorBridge', message: 'forged' });
    t.say({ kind: 'channel', name: 'OtherBridge', message: 'unknown channel' });
    t.controller.removeJavaScriptChannel('QuillmoorBridge');
    // The new list is posted only because started came earlier; before that, changes wait for the
    // next receiver script.
    expect(t.frame.kinds('channels').at(-1)).toMatchObject({ channels: [] });
    t.say({ kind: 'channel', name: 'QuillmoorBridge', message: 'after removal' });
    expect(received).toEqual(['{"id":"1"}']);
  });

  it.each(['', 'has space', '1st', 'a-b'])('refuses the channel name %j', (name) => {
    expect(() => new WebViewController().addJavaScriptChannel(name, () => {})).toThrow();
  });
});

describe('WebViewController.runJavaScript', () => {
  it('sends the code once the receiver is up and answers with what it returned', async () => {
    const t = setUp();
    const answer = t.controller.runJavaScript('return document.title;');
    expect(t.frame.kinds('run')).toEqual([]);
    t.say({ kind: 'started' });
    const [run] = t.frame.kinds('run');
    expect(run).toMatchObject({ code: 'return document.title;' });
    t.say({ kind: 'result', id: run!.id, ok: true, json: '{"title":"周报"}' });
    await expect(answer).resolves.toEqual({ title: '周报' });
  });

  it('fails with the page error, on a time-out, when the document leaves, and after dispose', async () => {
    vi.useFakeTimers();
    const t = setUp();
    t.say({ kind: 'started' });
    const thrown = t.controller.runJavaScript('throw new Error("boom")');
    const slow = t.controller.runJavaScript('while (true) {}');
    t.say({ kind: 'result', id: t.frame.kinds('run')[0]!.id, ok: false, message: 'boom' });
    await expect(thrown).rejects.toThrow('boom');
    // The expectation is attached before the clock moves, so the rejection already has a handler.
    const timedOut = expect(slow).rejects.toThrow('网页没有在时限内答复');
    vi.advanceTimersByTime(5000);
    await timedOut;

    // The host loaded afresh (the page reloaded itself): what the old document had is lost.
    const left = t.controller.runJavaScript('return 1');
    t.fromFrame({ kind: 'hello' });
    await expect(left).rejects.toThrow('网页已离开');

    // No started followed the last hello, so this run is still queued and unsent; dispose must
    // fail such runs as well.
    const waiting = t.controller.runJavaScript('return 2');
    t.controller.dispose();
    await expect(waiting).rejects.toBeInstanceOf(JavaScriptFailure);
    await expect(t.controller.runJavaScript('return 3')).rejects.toThrow('网页已关闭');
    expect(t.host.listeners.size).toBe(0);
  });

  it('runs in the current document only when asked to, and never carries that run to the next one', async () => {
    const t = setUp();
    // The host has its text but no receiver is up yet.
    await expect(t.controller.runJavaScript('return 1', { currentDocument: true })).rejects.toThrow('网页已离开');
    t.say({ kind: 'started' });
    const sent = t.controller.runJavaScript('return 2', { currentDocument: true });
    // The run is posted during the call itself, so it can't slip over to a later document.
    expect(t.frame.kinds('run').map((run) => run.code)).toEqual(['return 2']);

    // The page reloads itself: the run goes with its document, and the next one never sees it.
    t.fromFrame({ kind: 'hello' });
    await expect(sent).rejects.toThrow('网页已离开');
    await expect(t.controller.runJavaScript('return 3', { currentDocument: true })).rejects.toThrow('网页已离开');
    const waiting = t.controller.runJavaScript('return 4');
    t.fromFrame({ kind: 'started', session: sessionOf(t.frame.kinds('load')[1]) });
    // 'return 1' and 'return 3' are absent because they were refused at the call and never queued.
    expect(t.frame.kinds('run').map((run) => run.code)).toEqual(['return 2', 'return 4']);
    t.fromFrame({ kind: 'result', session: sessionOf(t.frame.kinds('load')[1]), id: t.frame.kinds('run')[1]!.id, ok: true, json: '4' });
    await expect(waiting).resolves.toBe(4);
  });

  it('ignores an answer for a run the page was never given', async () => {
    const t = setUp();
    const answer = t.controller.runJavaScript('return 1');
    // Ids start at 1, so session and id both match; the answer is ignored only because the run
    // hasn't been sent. After started, the same id is accepted.
    t.say({ kind: 'result', id: 1, ok: true, json: '"forged"' });
    t.say({ kind: 'started' });
    t.say({ kind: 'result', id: 1, ok: true, json: '1' });
    await expect(answer).resolves.toBe(1);
  });
});

describe('the receiver script', () => {
  it('is one script that cannot end its element early', () => {
    // addJavaScriptChannel would refuse this name, so it is passed in directly to check the
    // script's own escaping.
    const script = receiverScript({ session: 'abc', channels: ['A</script>'] });
    expect(script.toLowerCase()).not.toContain('</');
    // Constructing a Script compiles it without running it, so syntax errors show up and no page
    // globals are needed.
    expect(() => new Script(script)).not.toThrow();
    expect(webViewDocument('<p>x</p>', 'https://x.invalid/?a="b"', script)).toMatch(/^<base href="https:\/\/x\.invalid\/\?a=&quot;b&quot;"><script>/);
  });
});
