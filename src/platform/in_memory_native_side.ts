import { storageChannelName } from './channel_names';
import { MethodChannel, EventChannel, NativeBinding, PlatformException, type EventSink, type MethodHandler } from './method_channel';

export interface RecordedCall {
  channel: string;
  method: string;
  args: unknown;
}

/**
 * A native side for tests: a handler map that a test fills, every call recorded, and knobs to
 * make a method refuse or go missing.
 */
export class InMemoryNativeSide {
  readonly binding = new NativeBinding();
  readonly calls: RecordedCall[] = [];
  private readonly sinks = new Map<string, EventSink>();

  channel(name: string): MethodChannel {
    return new MethodChannel(name, this.binding);
  }

  eventChannel(name: string): EventChannel {
    return new EventChannel(name, this.binding);
  }

  handle(channel: string, method: string, handler: MethodHandler): this {
    this.binding.setNativeMethod(channel, method, (args) => {
      this.calls.push({ channel, method, args });
      return handler(args);
    });
    return this;
  }

  /** The method answers with a refusal. */
  refuse(channel: string, method: string, code = 'refused', message?: string): this {
    return this.handle(channel, method, () => {
      throw new PlatformException(code, message);
    });
  }

  /** The native side lacks the method. */
  lack(channel: string, method: string): this {
    this.binding.removeNativeMethod(channel, method);
    return this;
  }

  callsOf(channel: string, method: string): unknown[] {
    return this.calls.filter((c) => c.channel === channel && c.method === method).map((c) => c.args);
  }

  /** An event channel whose events the test pushes with `emit`. */
  streamable(channel: string): this {
    this.binding.setNativeStream(channel, {
      onListen: (args, sink) => {
        this.calls.push({ channel, method: 'listen', args });
        this.sinks.set(channel, sink);
      },
      onCancel: (args) => {
        this.calls.push({ channel, method: 'cancel', args });
        this.sinks.delete(channel);
      },
    });
    return this;
  }

  emit(channel: string, event: unknown): void {
    this.sinks.get(channel)?.success(event);
  }

  emitError(channel: string, code: string, message?: string): void {
    this.sinks.get(channel)?.error(code, message);
  }

  endStream(channel: string): void {
    this.sinks.get(channel)?.endOfStream();
    this.sinks.delete(channel);
  }

  listening(channel: string): boolean {
    return this.sinks.has(channel);
  }
}

/** A storage channel backed by a map, with a fixed private directory. */
export function memoryStorage(side: InMemoryNativeSide, directory: string, values = new Map<string, string>()): Map<string, string> {
  const channel = storageChannelName;
  side.handle(channel, 'directory', () => directory);
  side.handle(channel, 'read', (key) => values.get(key as string) ?? null);
  side.handle(channel, 'write', (args) => {
    const { key, value } = args as { key: string; value: string | null };
    if (value === null) values.delete(key);
    else values.set(key, value);
    return null;
  });
  return values;
}
