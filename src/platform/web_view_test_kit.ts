// A web view frame for tests: a fake frame element and app window that the controller binds,
// with the test playing the host document and the receiver inside it.
import { webViewHostAddress, type WebViewController, type WebViewHostWindow } from './web_view_controller';

type Listener = (event: { data: unknown; source: unknown }) => void;

export class FakeHost implements WebViewHostWindow {
  readonly listeners = new Set<Listener>();
  addEventListener(_type: 'message', listener: Listener): void {
    this.listeners.add(listener);
  }
  removeEventListener(_type: 'message', listener: Listener): void {
    this.listeners.delete(listener);
  }
  deliver(source: unknown, data: unknown): void {
    for (const listener of [...this.listeners]) listener({ data, source });
  }
}

export class FakeFrame {
  readonly posted: Record<string, unknown>[] = [];
  /** Sees each message the controller posts, after it is recorded. */
  onPost: (message: Record<string, unknown>) => void = () => {};
  readonly contentWindow = {
    postMessage: (message: Record<string, unknown>) => {
      this.posted.push(message);
      this.onPost(message);
    },
  };
  src = webViewHostAddress;
  private readonly loads = new Set<() => void>();
  addEventListener(_type: 'load', listener: () => void): void {
    this.loads.add(listener);
  }
  removeEventListener(_type: 'load', listener: () => void): void {
    this.loads.delete(listener);
  }
  load(): void {
    for (const listener of [...this.loads]) listener();
  }
  kinds(kind: string): Record<string, unknown>[] {
    return this.posted.filter((message) => message.kind === kind);
  }
}

/** The session a load order hands its document. */
export function sessionOf(load: Record<string, unknown> | undefined): string | undefined {
  return /"session":"([0-9a-f]+)"/.exec(typeof load?.document === 'string' ? load.document : '')?.[1];
}

/** A controller bound to a fake frame whose host document and receivers the test plays. */
export class PlayedFrame {
  readonly host = new FakeHost();
  readonly frame = new FakeFrame();
  private answered = 0;

  /** With `autoAnswer`, every run order is answered as run, a moment after it is posted. */
  constructor(
    readonly controller: WebViewController,
    options: { autoAnswer?: boolean } = {},
  ) {
    controller.attach(this.frame, this.host);
    if (options.autoAnswer === true) {
      this.frame.onPost = (message) => {
        if (message.kind !== 'run') return;
        const session = this.session;
        queueMicrotask(() => this.fromFrame({ kind: 'result', session, id: message.id, ok: true, json: 'null' }));
      };
    }
  }

  /** A message of the frame's window. */
  fromFrame(data: Record<string, unknown>): void {
    this.host.deliver(this.frame.contentWindow, { quillmoorWebView: 1, ...data });
  }

  /** The host document greets; the controller hands it the page. */
  hello(): void {
    this.fromFrame({ kind: 'hello' });
  }

  /** The session of the last document handed over. */
  get session(): string | undefined {
    return sessionOf(this.frame.kinds('load').at(-1));
  }

  /** The receiver of the last document speaks. */
  say(data: Record<string, unknown>): void {
    this.fromFrame({ session: this.session, ...data });
  }

  /** The host greets and the document it is handed starts. */
  open(): void {
    this.hello();
    this.say({ kind: 'started' });
  }

  /** Answers every run order not answered yet, as a receiver whose code ran. */
  answerRuns(): void {
    const runs = this.frame.kinds('run');
    for (const run of runs.slice(this.answered)) this.say({ kind: 'result', id: run.id, ok: true, json: 'null' });
    this.answered = runs.length;
  }
}
