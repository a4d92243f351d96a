// The app's side of the native bridge: named method channels and event channels over one
// in-process binding. The native side (a browser implementation, or an in-memory one in
// tests) registers handlers on the binding; values cross it as structured clones, as they
// would cross a real codec.

/** The native side refused a call. */
export class PlatformException extends Error {
  override readonly name = 'PlatformException';
  constructor(
    readonly code: string,
    message?: string,
    readonly details?: unknown,
  ) {
    super(message ?? code);
  }
}

/** The native side has no implementation of a method (or of a whole channel). */
export class MissingPluginException extends Error {
  override readonly name = 'MissingPluginException';
}

export type MethodHandler = (args: unknown) => unknown;

export interface EventSink {
  success(event: unknown): void;
  error(code: string, message?: string, details?: unknown): void;
  endOfStream(): void;
}

export interface StreamHandler {
  onListen(args: unknown, sink: EventSink): void;
  onCancel(args: unknown): void;
}

function copy<T>(value: T): T {
  return value === undefined ? value : structuredClone(value);
}

/** One registry of native handlers, and of the app's handlers for calls from the native side. */
export class NativeBinding {
  private readonly methods = new Map<string, Map<string, MethodHandler>>();
  private readonly streams = new Map<string, StreamHandler>();
  private readonly appHandlers = new Map<string, (method: string, args: unknown) => unknown>();

  /** Native side: answer `method` on `channel`. Replaces an earlier handler. */
  setNativeMethod(channel: string, method: string, handler: MethodHandler): void {
    let table = this.methods.get(channel);
    if (table === undefined) {
      table = new Map();
      this.methods.set(channel, table);
    }
    table.set(method, handler);
  }

  removeNativeMethod(channel: string, method: string): void {
    this.methods.get(channel)?.delete(method);
  }

  setNativeStream(channel: string, handler: StreamHandler | null): void {
    if (handler === null) this.streams.delete(channel);
    else this.streams.set(channel, handler);
  }

  async invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    const handler = this.methods.get(channel)?.get(method);
    if (handler === undefined) {
      throw new MissingPluginException(`No implementation found for method ${method} on channel ${channel}`);
    }
    let result: unknown;
    try {
      result = await handler(copy(args));
    } catch (error) {
      if (error instanceof PlatformException || error instanceof MissingPluginException) throw error;
      // Any other native failure reaches the app as a refusal, as it would through a codec.
      throw new PlatformException('error', error instanceof Error ? error.message : String(error));
    }
    return copy(result);
  }

  stream(channel: string): StreamHandler | undefined {
    return this.streams.get(channel);
  }

  /** App side: handle calls that the native side makes on `channel`. */
  setAppHandler(channel: string, handler: ((method: string, args: unknown) => unknown) | null): void {
    if (handler === null) this.appHandlers.delete(channel);
    else this.appHandlers.set(channel, handler);
  }

  /** Native side: call the app's handler of `channel`. */
  async invokeApp(channel: string, method: string, args: unknown): Promise<unknown> {
    const handler = this.appHandlers.get(channel);
    if (handler === undefined) throw new MissingPluginException(`No app handler on channel ${channel}`);
    return copy(await handler(method, copy(args)));
  }
}

/** The binding the running app uses; the browser native side registers on it at start. */
export const defaultBinding = new NativeBinding();

export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly binding: NativeBinding = defaultBinding,
  ) {}

  invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T> {
    return this.binding.invoke(this.name, method, args) as Promise<T>;
  }

  /** Calls from the native side to the app; null removes the handler. */
  setMethodCallHandler(handler: ((method: string, args: unknown) => unknown) | null): void {
    this.binding.setAppHandler(this.name, handler);
  }
}

export interface EventSubscription {
  cancel(): void;
}

export interface EventListeners {
  onData(event: unknown): void;
  onError?(error: PlatformException | MissingPluginException): void;
  onDone?(): void;
}

export class EventChannel {
  constructor(
    readonly name: string,
    private readonly binding: NativeBinding = defaultBinding,
  ) {}

  /** Starts the native stream; each listener gets a stream of its own. */
  listen(listeners: EventListeners, args?: unknown): EventSubscription {
    const handler = this.binding.stream(this.name);
    let active = true;
    const subscription: EventSubscription = {
      cancel: () => {
        if (!active) return;
        active = false;
        handler?.onCancel(copy(args));
      },
    };
    if (handler === undefined) {
      queueMicrotask(() => {
        if (!active) return;
        active = false;
        listeners.onError?.(new MissingPluginException(`No stream handler on channel ${this.name}`));
      });
      return subscription;
    }
    handler.onListen(copy(args), {
      success: (event) => {
        if (active) listeners.onData(copy(event));
      },
      error: (code, message, details) => {
        if (active) listeners.onError?.(new PlatformException(code, message, copy(details)));
      },
      endOfStream: () => {
        if (!active) return;
        active = false;
        listeners.onDone?.();
      },
    });
    return subscription;
  }
}
