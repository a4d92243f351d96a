// The prelude's bridge to the host: requests with their time-outs, the handshake, runtime-error
// reports and the messages the host posts into the page.
//
// Runs in the application's page as source text (see application_prelude.ts): it may use
// nothing from outside itself but the scope it is handed and the page's own globals.
import type { PreludeListeners, PreludeScope } from './application_prelude_scope';

export function preludeBridge(q: PreludeScope): void {
  const channel = 'quillmoor-app-v1';
  const timedOutText = '请求超时';

  interface Pending {
    text: string;
    sent: boolean;
    resolve(value: unknown): void;
    reject(error: Error): void;
    timer: ReturnType<typeof setTimeout>;
  }

  // The channel is read at each send: the web view may take it away and give it back.
  const post = (text: string) => {
    const bridge = (window as unknown as { QuillmoorBridge?: { postMessage?: unknown } }).QuillmoorBridge;
    if (bridge === undefined || bridge === null || typeof bridge.postMessage !== 'function') return;
    try {
      (bridge.postMessage as (message: string) => void).call(bridge, text);
    } catch {
      // a page that can't reach its host waits for its time-outs
    }
  };
  const announce = () => post(JSON.stringify({ channel, method: 'bridge.ready' }));

  let ready = false;
  let counter = 0;
  const pending = new Map<string, Pending>();
  const errors: string[] = [];
  const announcer = setInterval(announce, 150);

  const timeoutFor = (method: string) => (method === 'agents.run' || method === 'files.download' ? 600_000 : method === 'files.upload' ? 90_000 : 45_000);

  q.request = (method, params) => {
    counter += 1;
    const id = String(counter);
    return new Promise<unknown>((resolve, reject) => {
      // Encoded now: what is sent later, after the handshake, is what the call was given.
      let text: string;
      try {
        text = JSON.stringify({ channel, id, method, params });
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      const timer = setTimeout(() => {
        if (pending.delete(id)) reject(new Error(timedOutText));
      }, timeoutFor(method));
      const entry: Pending = { text, sent: ready, resolve, reject, timer };
      pending.set(id, entry);
      if (ready) post(text);
      else announce();
    });
  };

  const listeners = (): PreludeListeners => {
    const registered = new Set<{ listener: (value: unknown) => void }>();
    return {
      add(listener) {
        if (typeof listener !== 'function') return () => undefined;
        const registration = { listener: listener as (value: unknown) => void };
        registered.add(registration);
        return () => {
          registered.delete(registration);
        };
      },
      call(value) {
        for (const registration of [...registered]) {
          try {
            registration.listener(value);
          } catch {
            // a listener's failure is the application's own
          }
        }
      },
    };
  };
  q.attention = listeners();
  q.dataChanged = listeners();
  // Read by the execution piece, which runs after this one.
  q.executionChanged = listeners();

  const report = (message: string) => {
    if (ready) post(JSON.stringify({ channel, method: 'runtime.error', params: { message } }));
    else errors.push(message);
  };
  const textOf = (value: unknown): string => {
    try {
      return String(value);
    } catch {
      return '';
    }
  };
  window.addEventListener('error', (event) => {
    const error: unknown = event.error;
    const message: unknown = event.message;
    report(typeof message === 'string' && message !== '' ? message : error instanceof Error ? error.message : '');
  });
  window.addEventListener('unhandledrejection', (event) => {
    const reason: unknown = event.reason;
    const message = typeof reason === 'object' && reason !== null ? (reason as { message?: unknown }).message : undefined;
    report(typeof message === 'string' ? message : textOf(reason));
  });

  const hostReady = (execution: unknown) => {
    if (ready) return;
    q.setExecution(execution);
    ready = true;
    clearInterval(announcer);
    for (const entry of pending.values()) {
      if (entry.sent) continue;
      entry.sent = true;
      post(entry.text);
    }
    for (const message of errors.splice(0)) report(message);
  };

  const answer = (message: Record<string, unknown>) => {
    const id = message.id;
    const entry = typeof id === 'string' ? pending.get(id) : undefined;
    if (entry === undefined || typeof id !== 'string') return;
    pending.delete(id);
    clearTimeout(entry.timer);
    const error = message.error;
    if (error !== undefined && error !== null && error !== '') entry.reject(new Error(typeof error === 'string' ? error : JSON.stringify(error)));
    else entry.resolve(message.result);
  };

  // The host runs `window.postMessage(...)` inside this document, the web view's top one, so
  // its messages come from this very window. It posts objects; a text is taken as JSON.
  window.addEventListener(
    'message',
    (event) => {
      if (event.source !== window) return;
      let data: unknown = event.data;
      if (typeof data === 'string') {
        try {
          data = JSON.parse(data);
        } catch {
          return;
        }
      }
      if (typeof data !== 'object' || data === null || Array.isArray(data)) return;
      const message = data as Record<string, unknown>;
      if (message.channel !== channel) return;
      switch (message.event) {
        case 'host.ready':
          hostReady(message.execution);
          return;
        case 'execution.changed':
          q.setExecution(message.result);
          return;
        case 'ui.attention':
          q.attention.call(message.result);
          return;
        case 'data.changed':
          q.dataChanged.call(message.result);
          return;
        default:
          answer(message);
      }
    },
    true,
  );
}
