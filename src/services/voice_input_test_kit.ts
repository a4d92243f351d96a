// Peers of voice input for its tests: the platform on a real local HTTP server, the native side
// in memory, and a speech socket that the test drives.
import type { Clock } from '../platform/clock';
import { voiceChannelName, voicePcmChannelName } from '../platform/channel_names';
import { InMemoryNativeSide } from '../platform/in_memory_native_side';
import { PlatformClient } from './platform_client';
import { answer, TestHttpServer } from './test_http_server';
import { VoiceInput, type VoiceInputOptions } from './voice_input';
import type { VoiceSocket, VoiceSocketEvents } from './voice_input_socket';
import { MapVault } from './map_vault';

// Captured before a test fakes the timers: the HTTP client keeps real ones.
const real = { setTimeout, clearTimeout, setInterval, clearInterval, setImmediate };
export const realClock: Clock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => real.setTimeout(callback, ms),
  clearTimeout: (handle) => real.clearTimeout(handle),
  setInterval: (callback, ms) => real.setInterval(callback, ms),
  clearInterval: (handle) => real.clearInterval(handle),
};

/** Lets real I/O and promise chains run until `check` holds (the timers may be fake). */
export async function until(check: () => boolean, what = 'the condition'): Promise<void> {
  for (let i = 0; i < 20_000; i += 1) {
    if (check()) return;
    await new Promise<void>((resolve) => real.setImmediate(resolve));
  }
  throw new Error(`Never reached: ${what}`);
}

/** Lets pending I/O and promise chains run for a while. */
export async function settle(rounds = 50): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await new Promise<void>((resolve) => real.setImmediate(resolve));
}

export class FakeSpeechSocket implements VoiceSocket {
  readonly sent: (string | Uint8Array)[] = [];
  closed = false;

  constructor(
    readonly url: string,
    private readonly events: VoiceSocketEvents,
  ) {}

  send(data: string | Uint8Array): void {
    this.sent.push(data);
  }

  close(): void {
    this.closed = true;
  }

  open(): void {
    this.events.onOpen();
  }

  /** The service sends a text frame; objects are sent as JSON. */
  say(message: unknown): void {
    this.events.onMessage(typeof message === 'string' ? message : JSON.stringify(message));
  }

  fail(): void {
    this.events.onError();
  }

  drop(): void {
    this.events.onClose();
  }

  frames(): number[] {
    return this.sent.filter((item): item is Uint8Array => typeof item !== 'string').map((frame) => frame.length);
  }
}

export const speechHost = 'speech.example.com';
export const goodAddress = `wss://${speechHost}/asr/v2/1250000000?engine_model_type=16k_zh&voice_format=1&signature=abc`;
export const handshake = { code: 0, message: 'success', voice_id: 'v1' };

export function result(index: number, text: string, final = 0): unknown {
  return { code: 0, message: 'success', result: { slice_type: final === 1 ? 2 : 1, index, voice_text_str: text }, final };
}

export interface VoiceHarness {
  voice: VoiceInput;
  native: InMemoryNativeSide;
  server: TestHttpServer;
  sockets: FakeSpeechSocket[];
  log: string[];
  /** The answer of "/v1/asr/session"; a test may change it. */
  session: Record<string, unknown>;
  config: Record<string, unknown>;
  /** Starts a session and brings it to recording through the handshake. */
  record(): Promise<FakeSpeechSocket>;
  /** Emits a PCM event of the running session. */
  pcm(event: Record<string, unknown>): void;
  close(): Promise<void>;
}

export async function voiceHarness(options: VoiceInputOptions = {}): Promise<VoiceHarness> {
  const native = new InMemoryNativeSide();
  for (const method of ['prepare', 'start', 'stop', 'cancel']) native.handle(voiceChannelName, method, () => null);
  native.handle(voiceChannelName, 'available', () => true);
  native.streamable(voicePcmChannelName);
  const harness = {} as VoiceHarness;
  harness.session = { url: goodAddress, sampleRate: 16000 };
  harness.config = { enabled: true };
  const server = await TestHttpServer.start((request, response) => {
    if (request.path === '/v1/asr/config' && request.method === 'GET') answer(response, 200, harness.config);
    else if (request.path === '/v1/asr/session' && request.method === 'POST') answer(response, 200, harness.session);
    else answer(response, 404, { message: '接口不存在' });
  });
  const client = new PlatformClient(new MapVault(), { baseUri: server.origin, clock: realClock });
  client.accessToken = 'access-1';
  const sockets: FakeSpeechSocket[] = [];
  const log: string[] = [];
  const voice = new VoiceInput(
    client,
    {
      onDraft: (text) => log.push(`draft:${text}`),
      onError: (message) => log.push(`error:${message}`),
      onFinal: (text) => log.push(`final:${text}`),
    },
    {
      channel: native.channel(voiceChannelName),
      pcm: native.eventChannel(voicePcmChannelName),
      connect: (url, events) => {
        const socket = new FakeSpeechSocket(url, events);
        sockets.push(socket);
        return socket;
      },
      speechHost,
      ...options,
    },
  );
  Object.assign(harness, {
    voice,
    native,
    server,
    sockets,
    log,
    async record() {
      const before = sockets.length;
      voice.start();
      await until(() => sockets.length > before, 'the socket opening');
      const socket = sockets[sockets.length - 1]!;
      socket.open();
      socket.say(handshake);
      await until(() => voice.phase === 'recording', 'recording');
      return socket;
    },
    pcm(event: Record<string, unknown>) {
      native.emit(voicePcmChannelName, { id: voice.sessionId, ...event });
    },
    async close() {
      voice.dispose();
      await server.close();
    },
  } satisfies Partial<VoiceHarness>);
  return harness;
}

/** `count` bytes counting up from `start` (mod 256), so frames show where they were cut. */
export function bytes(count: number, start = 0): Uint8Array {
  return Uint8Array.from({ length: count }, (_, i) => (start + i) % 256);
}
