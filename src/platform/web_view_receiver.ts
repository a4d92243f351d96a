// The receiver: a script the web view writes into every document it shows, before the
// document's own markup, so it runs first. It gives the page its JavaScript channels, runs the
// app's code in the page, reports the load (started, finished) and failed sub-resources,
// and hands link navigations to the app's navigation filter. It takes orders only from the
// trusted message events of the app's own window (the frame's parent, from the app's origin).
//
// `webViewReceiver` is sent as its source text: it must not use anything from outside itself.
import { scriptJson } from './web_view_document';

/** Marks every message between the app and its frames. */
export const webViewMark = 'quillmoorWebView';

export interface ReceiverConfig {
  /** Names this one document; messages of an earlier document carry another. */
  session: string;
  /** The JavaScript channels the page gets as globals, each with a `postMessage(text)`. */
  channels: string[];
}

export function webViewReceiver(config: ReceiverConfig): void {
  const mark = 'quillmoorWebView'; // webViewMark, spelled out: this function travels as text
  const host = window.parent;
  // The document's address is the host document's, so this is the app's origin.
  const appOrigin = location.origin;
  const session = config.session;
  const post = (message: Record<string, unknown>) => host.postMessage({ ...message, [mark]: 1, session }, '*');
  const channels = new Map<string, object>();

  const install = (name: string) => {
    if (channels.has(name)) return;
    const channel = Object.freeze({
      postMessage(message: unknown) {
        if (channels.get(name) === channel) post({ kind: 'channel', name, message: String(message) });
      },
    });
    try {
      Object.defineProperty(window, name, { value: channel, configurable: true, enumerable: false, writable: false });
      channels.set(name, channel);
    } catch {
      // a name the window keeps for itself (such as "location") can't be a channel
    }
  };
  const uninstall = (name: string) => {
    const channel = channels.get(name);
    if (channel === undefined) return;
    channels.delete(name);
    if (Object.getOwnPropertyDescriptor(window, name)?.value === channel) Reflect.deleteProperty(window, name);
  };
  config.channels.forEach(install);

  // The code runs as the body of a function in a script element of its own, so it sees the
  // page's globals; what it returns, as JSON, is the answer. A script that does not compile, or
  // that the document's policy refuses, never calls back.
  let runs = 0;
  const run = (id: number, code: string) => {
    runs += 1;
    const key = `__quillmoorRun${runs}_${session.replaceAll('-', '')}`;
    let called = false;
    Object.defineProperty(window, key, {
      configurable: true,
      value: (body: () => unknown) => {
        called = true;
        try {
          const value = body();
          let json: string | undefined;
          try {
            json = JSON.stringify(value);
          } catch {
            json = undefined;
          }
          post({ kind: 'result', id, ok: true, json: json ?? 'null' });
        } catch (error) {
          post({ kind: 'result', id, ok: false, message: error instanceof Error ? error.message : String(error) });
        }
      },
    });
    const script = document.createElement('script');
    script.textContent = `window.${key}(function () {\n${code}\n});`;
    (document.head ?? document.documentElement).appendChild(script);
    script.remove();
    Reflect.deleteProperty(window, key);
    if (!called) post({ kind: 'result', id, ok: false, message: '脚本未能运行' });
  };

  // Link activations become requests to the app; a page that handles a click itself (it
  // cancels the event before it reaches the window) keeps it. Fragment links stay in the page.
  let clicked: Element | null = null;
  addEventListener(
    'click',
    (event) => {
      const target = event.target;
      clicked = target instanceof Element ? target.closest('a[href], area[href]') : null;
    },
    true,
  );
  addEventListener('click', (event) => {
    const link = clicked;
    clicked = null;
    if (link === null || event.defaultPrevented) return;
    const raw = link.getAttribute('href') ?? '';
    let url: URL;
    try {
      url = new URL(raw, document.baseURI);
    } catch {
      return;
    }
    // The page's own script; it can run script anyway.
    if (url.protocol === 'javascript:') return;
    event.preventDefault();
    const here = new URL(document.baseURI);
    if (raw.includes('#') && url.href.split('#')[0] === here.href.split('#')[0]) {
      const id = decodeURIComponent(url.hash.slice(1));
      const element = id === '' ? null : (document.getElementById(id) ?? document.getElementsByName(id)[0] ?? null);
      if (element !== null) element.scrollIntoView();
      else if (id === '' || id.toLowerCase() === 'top') scrollTo(0, 0);
      return;
    }
    post({ kind: 'navigate', url: url.href });
  });

  addEventListener(
    'error',
    (event) => {
      const target = event.target;
      if (!(target instanceof Element)) return;
      const address = target.getAttribute('src') ?? target.getAttribute('href') ?? target.getAttribute('data') ?? '';
      post({ kind: 'error', description: `${target.tagName.toLowerCase()} ${address}`.trim() });
    },
    true,
  );
  addEventListener('load', () => post({ kind: 'finished' }));

  // Capturing, and first: the page's own listeners never see the app's orders.
  addEventListener(
    'message',
    (event) => {
      if (!event.isTrusted || event.source !== host || event.origin !== appOrigin) return;
      const data: unknown = event.data;
      if (typeof data !== 'object' || data === null || Reflect.get(data, mark) !== 1) return;
      event.stopImmediatePropagation();
      const order = data as Record<string, unknown>;
      if (order.kind === 'ping') post({ kind: 'pong' });
      else if (order.kind === 'run' && typeof order.id === 'number' && typeof order.code === 'string') run(order.id, order.code);
      else if (order.kind === 'go' && typeof order.url === 'string') location.assign(order.url);
      else if (order.kind === 'channels' && Array.isArray(order.channels)) {
        const wanted = order.channels.filter((name): name is string => typeof name === 'string');
        for (const name of [...channels.keys()]) if (!wanted.includes(name)) uninstall(name);
        wanted.forEach(install);
      }
    },
    true,
  );

  post({ kind: 'started' });
}

/** The receiver's script text for one document. */
export function receiverScript(config: ReceiverConfig): string {
  return `(${webViewReceiver.toString()})(${scriptJson(config)});`;
}
