// The web view: an HTML text shown in a sandboxed frame under a base address of its own, with
// load reports, a navigation filter, JavaScript channels and running JavaScript in the page.
//
// The frame is `<iframe sandbox="allow-scripts">` and never `allow-same-origin`: its document
// has an opaque origin, so it cannot read the app's storage, cookies or DOM, however it was
// written. Nothing more is granted: no pop-ups, forms, modal dialogs, downloads or navigation of
// the app's page. The frame loads the host document (public/web_view_host.html, from the app's
// own origin, with an inline-script policy of its own, so the app's page needs none), which
// receives the text by message and writes it into itself, after the receiver script
// (web_view_receiver.ts) that carries everything else.
//
// What the navigation filter can and cannot stop: link activations in the page (clicks, and
// the Enter key on a link) come to the filter first, and only the addresses it allows are
// followed. Script in the page can still navigate its own frame directly (setting `location`,
// a refresh meta element); that, and any address the frame's own document cannot hold, meets
// the app's content-security policy, whose `frame-src 'self'` lets a frame load nothing but the
// app's own addresses. Under that policy an allowed navigation can only ever reach
// "about:blank", so the filter's other answers stop there too: the frame stays on its document
// instead of landing on the browser's blocked-page error. A sandboxed frame can also keep its own
// thread busy and post whatever messages it likes; every message is checked here.
import { receiverScript, webViewMark } from './web_view_receiver';
import { webViewDocument } from './web_view_document';

/** The frame's sandbox: scripts, and nothing else. */
export const webViewSandbox = 'allow-scripts';
/** The document every frame loads first, from the app's own origin. */
export const webViewHostAddress = `${import.meta.env.BASE_URL}web_view_host.html`;
/** Text of a main-frame error when the frame holds no document of ours. */
export const frameLostText = '网页未能载入';
export const runTimeoutText = '网页没有在时限内答复';
export const pageLeftText = '网页已离开';
export const webViewClosedText = '网页已关闭';
export const scriptFailedText = '脚本未能运行';

export interface WebResourceError {
  description: string;
  /** The document itself failed, rather than one of its images, scripts or frames. */
  isMainFrame: boolean;
}

export interface NavigationDelegate {
  /** Whether a navigation the page asks for may proceed. */
  onNavigationRequest?: (url: string) => boolean;
  onPageStarted?: (url: string) => void;
  onPageFinished?: (url: string) => void;
  onWebResourceError?: (error: WebResourceError) => void;
}

/** A failure of `runJavaScript`: the page's own error, a time-out, or a page that went away. */
export class JavaScriptFailure extends Error {
  override readonly name = 'JavaScriptFailure';
}

/** What the controller uses of the iframe element. */
export interface WebViewFrameElement {
  readonly contentWindow: { postMessage(message: unknown, targetOrigin: string): void } | null;
  src: string;
  addEventListener(type: 'load', listener: () => void): void;
  removeEventListener(type: 'load', listener: () => void): void;
}

/** What the controller uses of the app's window: its message events. */
export interface WebViewHostWindow {
  addEventListener(type: 'message', listener: (event: { data: unknown; source: unknown }) => void): void;
  removeEventListener(type: 'message', listener: (event: { data: unknown; source: unknown }) => void): void;
}

export interface WebViewOptions {
  /** How long `runJavaScript` waits for the page; 10 s. */
  runTimeoutMs?: number;
  /** How long after a frame load the frame must answer; 1.5 s. */
  answerWaitMs?: number;
  /** The same for the load of our own document, which may keep its page busy; 10 s. */
  liveAnswerWaitMs?: number;
}

export interface RunOptions {
  /**
   * Only into the document whose receiver is up at the call: fails with `pageLeftText` when
   * none is, and fails the same way when that document goes, instead of waiting for the next.
   */
  currentDocument?: boolean;
}

interface Run {
  code: string;
  sent: boolean;
  resolve(value: unknown): void;
  reject(error: JavaScriptFailure): void;
  timer: ReturnType<typeof setTimeout>;
}

const channelName = /^[A-Za-z_$][\w$]*$/;

function newSession(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

export class WebViewController {
  private delegate: NavigationDelegate = {};
  private readonly channels = new Map<string, (message: string) => void>();
  private readonly runs = new Map<number, Run>();
  private readonly runTimeoutMs: number;
  private readonly answerWaitMs: number;
  private readonly liveAnswerWaitMs: number;
  private frame: WebViewFrameElement | null = null;
  private lastFrame: WebViewFrameElement | null = null;
  private host: WebViewHostWindow | null = null;
  private page: { html: string; baseUrl: string } | null = null;
  /** The document last handed to the frame, and whether its receiver is up. */
  private session: string | null = null;
  private written = false;
  /** The host said hello before there was anything to show. */
  private hostWaiting = false;
  /** Its load finished: a document loads once, so the frame's next load is another document. */
  private finished = false;
  private leavingFor: string | null = null;
  private answered = false;
  private answerTimer: ReturnType<typeof setTimeout> | null = null;
  private nextRun = 1;
  private disposed = false;

  constructor(options: WebViewOptions = {}) {
    this.runTimeoutMs = options.runTimeoutMs ?? 10_000;
    this.answerWaitMs = options.answerWaitMs ?? 1_500;
    this.liveAnswerWaitMs = options.liveAnswerWaitMs ?? 10_000;
  }

  setNavigationDelegate(delegate: NavigationDelegate): void {
    this.delegate = delegate;
  }

  /** A global `name` in the page whose `postMessage(text)` reaches `onMessage`. */
  addJavaScriptChannel(name: string, onMessage: (message: string) => void): void {
    if (!channelName.test(name)) throw new Error(`A channel name must be a JavaScript name: ${name}`);
    if (this.channels.has(name)) throw new Error(`The channel ${name} is already added`);
    this.channels.set(name, onMessage);
    this.sendChannels();
  }

  /** From now on nothing reaches the channel's handler, and the page loses the global. */
  removeJavaScriptChannel(name: string): void {
    if (this.channels.delete(name)) this.sendChannels();
  }

  /** Shows `html` under `baseUrl`, which relative addresses in it resolve against. */
  loadHtmlString(html: string, baseUrl: string): void {
    if (this.disposed) return;
    this.page = { html, baseUrl };
    if (this.hostWaiting && this.frame !== null) {
      this.hostReady();
    } else if (this.session !== null && this.frame !== null) {
      // A document of its own realm: the frame loads the host afresh, which asks again.
      this.forgetDocument(pageLeftText);
      this.frame.src = webViewHostAddress;
    }
  }

  /**
   * Runs `code` in the page as the body of a function; the answer is what it returns, as JSON
   * (null when nothing). Waits for the document's receiver when the page is still loading,
   * unless `currentDocument` is set. The document's own policy must allow inline scripts.
   */
  runJavaScript(code: string, options: RunOptions = {}): Promise<unknown> {
    if (this.disposed) return Promise.reject(new JavaScriptFailure(webViewClosedText));
    // Sent at once below, so the document that goes takes the run with it.
    if (options.currentDocument === true && !this.written) return Promise.reject(new JavaScriptFailure(pageLeftText));
    const id = this.nextRun;
    this.nextRun += 1;
    return new Promise<unknown>((resolve, reject) => {
      const timer = setTimeout(() => this.settle(id, new JavaScriptFailure(runTimeoutText)), this.runTimeoutMs);
      this.runs.set(id, { code, sent: false, resolve, reject, timer });
      this.sendRuns();
    });
  }

  /** Binds the frame element; its window's messages are read from now on. */
  attach(frame: WebViewFrameElement, host: WebViewHostWindow = window): void {
    if (this.disposed || this.frame === frame) return;
    this.detach();
    // Another element holds another document; the same one again (a remount) keeps its own.
    if (this.lastFrame !== null && this.lastFrame !== frame) {
      this.forgetDocument(pageLeftText);
      this.session = null;
      this.hostWaiting = false;
    }
    this.frame = frame;
    this.lastFrame = frame;
    this.host = host;
    host.addEventListener('message', this.onMessage);
    frame.addEventListener('load', this.onFrameLoad);
  }

  detach(): void {
    this.frame?.removeEventListener('load', this.onFrameLoad);
    this.host?.removeEventListener('message', this.onMessage);
    this.frame = null;
    this.host = null;
    this.clearAnswerTimer();
  }

  /** Ends everything: waiting runs fail, channels are gone, the frame is let go. */
  dispose(): void {
    if (this.disposed) return;
    this.detach();
    this.disposed = true;
    this.channels.clear();
    for (const id of [...this.runs.keys()]) this.settle(id, new JavaScriptFailure(webViewClosedText));
  }

  private post(message: Record<string, unknown>): void {
    this.frame?.contentWindow?.postMessage({ ...message, [webViewMark]: 1 }, '*');
  }

  private readonly onMessage = (event: { data: unknown; source: unknown }): void => {
    const frameWindow = this.frame?.contentWindow;
    // Only this frame's own window speaks for it: never another frame, the app or a nested frame.
    if (this.disposed || frameWindow === null || frameWindow === undefined || event.source !== frameWindow) return;
    const data = event.data;
    if (typeof data !== 'object' || data === null || Reflect.get(data, webViewMark) !== 1) return;
    const message = data as Record<string, unknown>;
    if (message.kind === 'hello') {
      this.answered = true;
      this.hostReady();
      return;
    }
    if (message.kind === 'pong' && message.session === undefined) {
      this.answered = true;
      return;
    }
    if (this.session === null || message.session !== this.session) return;
    this.answered = true;
    this.receive(message);
  };

  private receive(message: Record<string, unknown>): void {
    const baseUrl = this.page?.baseUrl ?? '';
    switch (message.kind) {
      case 'started':
        this.written = true;
        this.finished = false;
        this.leavingFor = null;
        this.delegate.onPageStarted?.(baseUrl);
        this.sendRuns();
        break;
      case 'finished':
        this.finished = true;
        this.delegate.onPageFinished?.(baseUrl);
        break;
      case 'error':
        if (typeof message.description === 'string') this.delegate.onWebResourceError?.({ description: message.description, isMainFrame: false });
        break;
      case 'navigate':
        if (typeof message.url === 'string') this.navigate(message.url);
        break;
      case 'channel': {
        const handler = typeof message.name === 'string' ? this.channels.get(message.name) : undefined;
        if (handler !== undefined && typeof message.message === 'string') handler(message.message);
        break;
      }
      case 'result':
        if (typeof message.id === 'number') this.result(message.id, message);
        break;
    }
  }

  /** The host document is up and waits for its text: hand over the page, a new document. */
  private hostReady(): void {
    this.forgetDocument(pageLeftText);
    this.session = null;
    this.hostWaiting = this.page === null;
    if (this.page === null) return;
    this.session = newSession();
    const script = receiverScript({ session: this.session, channels: [...this.channels.keys()] });
    this.post({ kind: 'load', document: webViewDocument(this.page.html, this.page.baseUrl, script) });
  }

  private navigate(url: string): void {
    const allowed = this.delegate.onNavigationRequest?.(url) ?? true;
    // The app's frame-src lets nothing else load in a frame (see the top of this file).
    if (!allowed || url !== 'about:blank') return;
    this.leavingFor = url;
    this.post({ kind: 'go', url });
  }

  /**
   * Each load of the frame must be answered by the host or a receiver of ours (the ping asks a
   * live one), else the frame holds another document: the blank page an allowed navigation
   * went to, or one that reached the frame some other way, which is a main-frame error. (A
   * document's word that it is leaving can't be trusted to arrive: posted while it unloads, its
   * message comes without a source.)
   */
  private readonly onFrameLoad = (): void => {
    const ownLoad = this.written && !this.finished;
    this.answered = false;
    this.post({ kind: 'ping' });
    this.waitForAnswer(ownLoad ? this.liveAnswerWaitMs : this.answerWaitMs);
  };

  private waitForAnswer(ms: number): void {
    this.clearAnswerTimer();
    this.answerTimer = setTimeout(() => {
      this.answerTimer = null;
      if (this.answered || this.disposed) return;
      const reached = this.leavingFor;
      this.leavingFor = null;
      this.forgetDocument(pageLeftText);
      this.session = null;
      if (reached !== null) {
        this.delegate.onPageStarted?.(reached);
        this.delegate.onPageFinished?.(reached);
      } else {
        this.delegate.onWebResourceError?.({ description: frameLostText, isMainFrame: true });
      }
    }, ms);
  }

  private clearAnswerTimer(): void {
    if (this.answerTimer !== null) clearTimeout(this.answerTimer);
    this.answerTimer = null;
  }

  /** The document in the frame is gone: runs it was given fail; waiting ones go to the next. */
  private forgetDocument(reason: string): void {
    this.written = false;
    this.finished = false;
    for (const [id, run] of [...this.runs]) if (run.sent) this.settle(id, new JavaScriptFailure(reason));
  }

  private sendChannels(): void {
    if (this.written) this.post({ kind: 'channels', session: this.session, channels: [...this.channels.keys()] });
  }

  private sendRuns(): void {
    if (!this.written) return;
    for (const [id, run] of this.runs) {
      if (run.sent) continue;
      run.sent = true;
      this.post({ kind: 'run', id, code: run.code });
    }
  }

  private result(id: number, message: Record<string, unknown>): void {
    const run = this.runs.get(id);
    if (run === undefined || !run.sent) return;
    if (message.ok !== true) {
      this.settle(id, new JavaScriptFailure(typeof message.message === 'string' ? message.message : scriptFailedText));
      return;
    }
    let value: unknown;
    try {
      value = typeof message.json === 'string' ? JSON.parse(message.json) : null;
    } catch {
      value = null;
    }
    this.settle(id, null, value);
  }

  private settle(id: number, failure: JavaScriptFailure | null, value: unknown = null): void {
    const run = this.runs.get(id);
    if (run === undefined) return;
    this.runs.delete(id);
    clearTimeout(run.timer);
    if (failure === null) run.resolve(value);
    else run.reject(failure);
  }
}
