// The browser's microphone behind the voice channel and its PCM event channel: "prepare" opens
// the microphone (asking for permission) and loads the resampling worklet, "start" connects
// it, "stop" flushes the worklet and reports "stopped" after the last bytes, "cancel" drops the
// session silently. Events carry the session id the app gave, as the app's contract asks.
import { voiceChannelName, voicePcmChannelName } from './channel_names';
import { defaultBinding, PlatformException, type EventSink, type NativeBinding } from './method_channel';
// A file of its own at a URL of the app: the policy allows no scripts from data: addresses.
import pcmWorkletUrl from './pcm_worklet.js?url&no-inline';

export const pcmProcessorName = 'quillmoor-pcm16k';

/** The part of the browser this side uses; tests may hand in their own. */
export interface VoiceNativeOptions {
  getUserMedia?: (constraints: MediaStreamConstraints) => Promise<MediaStream>;
  createContext?: () => AudioContext;
  workletUrl?: string;
}

interface CaptureSession {
  id: string;
  stream: MediaStream;
  context: AudioContext;
  source: MediaStreamAudioSourceNode;
  node: AudioWorkletNode;
}

const constraints: MediaStreamConstraints = {
  audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true, autoGainControl: true },
};

/** The message the user reads for a refused or failed `getUserMedia`. */
export function microphoneFailureText(error: unknown): string {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError') return '麦克风权限被拒绝，请在浏览器设置中允许使用麦克风';
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return '没有找到可用的麦克风';
  if (name === 'NotReadableError' || name === 'AbortError') return '麦克风被其他应用占用，请稍后重试';
  return '无法使用麦克风';
}

function sessionId(args: unknown): string {
  if (typeof args !== 'string' || args === '') throw new TypeError('The voice methods need the session id');
  return args;
}

class BrowserVoiceCapture {
  sink: EventSink | null = null;
  private session: CaptureSession | null = null;
  /** The id whose "prepare" is under way; a "cancel" clears it. */
  private preparing: string | null = null;

  constructor(private readonly options: VoiceNativeOptions) {}

  async available(): Promise<boolean> {
    if (typeof navigator === 'undefined' || typeof AudioWorkletNode === 'undefined' || !globalThis.isSecureContext) return false;
    if (this.options.getUserMedia === undefined && typeof navigator.mediaDevices?.getUserMedia !== 'function') return false;
    try {
      const permission = await navigator.permissions.query({ name: 'microphone' });
      return permission.state !== 'denied';
    } catch {
      // Without the permissions interface the press will ask.
      return true;
    }
  }

  async prepare(id: string): Promise<null> {
    this.release();
    this.preparing = id;
    const getUserMedia = this.options.getUserMedia ?? ((c: MediaStreamConstraints) => navigator.mediaDevices.getUserMedia(c));
    let stream: MediaStream;
    try {
      stream = await getUserMedia(constraints);
    } catch (error) {
      if (this.preparing === id) this.preparing = null;
      throw new PlatformException('microphone', microphoneFailureText(error));
    }
    const context = (this.options.createContext ?? (() => new AudioContext()))();
    const drop = () => {
      for (const track of stream.getTracks()) track.stop();
      context.close().catch(() => {});
    };
    try {
      await context.audioWorklet.addModule(this.options.workletUrl ?? pcmWorkletUrl);
    } catch {
      drop();
      if (this.preparing === id) this.preparing = null;
      throw new PlatformException('worklet', '无法启动录音，请重试');
    }
    if (this.preparing !== id) {
      drop();
      throw new PlatformException('cancelled', '录音已取消');
    }
    this.preparing = null;
    const source = context.createMediaStreamSource(stream);
    // One explicit input channel: the graph mixes a stereo microphone down to mono.
    const node = new AudioWorkletNode(context, pcmProcessorName, {
      numberOfInputs: 1,
      numberOfOutputs: 0,
      channelCount: 1,
      channelCountMode: 'explicit',
      channelInterpretation: 'speakers',
    });
    node.port.onmessage = (event: MessageEvent) => this.fromWorklet(id, event.data);
    for (const track of stream.getAudioTracks()) track.onended = () => this.broke(id);
    this.session = { id, stream, context, source, node };
    return null;
  }

  private current(id: string): CaptureSession {
    const session = this.session;
    if (session === null || session.id !== id) throw new PlatformException('no-session', '录音未就绪，请重试');
    return session;
  }

  async start(id: string): Promise<null> {
    const session = this.current(id);
    session.source.connect(session.node);
    await session.context.resume();
    return null;
  }

  stop(id: string): null {
    this.current(id).node.port.postMessage('flush');
    return null;
  }

  cancel(id: string): null {
    if (this.preparing === id) this.preparing = null;
    if (this.session?.id === id) this.release();
    return null;
  }

  private fromWorklet(id: string, data: unknown): void {
    if (this.session?.id !== id) return;
    if (data instanceof ArrayBuffer) {
      this.sink?.success({ id, data: new Uint8Array(data) });
    } else if (data === 'flushed') {
      this.sink?.success({ id, stopped: true });
      this.release();
    }
  }

  /** The microphone went away (unplugged, permission withdrawn). */
  private broke(id: string): void {
    if (this.session?.id !== id) return;
    this.release();
    this.sink?.success({ id, error: true });
  }

  private release(): void {
    const session = this.session;
    this.session = null;
    if (session === null) return;
    session.node.port.onmessage = null;
    session.source.disconnect();
    for (const track of session.stream.getTracks()) {
      track.onended = null;
      track.stop();
    }
    session.context.close().catch(() => {});
  }
}

export function installVoiceNative(binding: NativeBinding = defaultBinding, options: VoiceNativeOptions = {}): void {
  const capture = new BrowserVoiceCapture(options);
  binding.setNativeMethod(voiceChannelName, 'available', () => capture.available());
  binding.setNativeMethod(voiceChannelName, 'prepare', (args) => capture.prepare(sessionId(args)));
  binding.setNativeMethod(voiceChannelName, 'start', (args) => capture.start(sessionId(args)));
  binding.setNativeMethod(voiceChannelName, 'stop', (args) => capture.stop(sessionId(args)));
  binding.setNativeMethod(voiceChannelName, 'cancel', (args) => capture.cancel(sessionId(args)));
  binding.setNativeStream(voicePcmChannelName, {
    onListen: (_args, sink) => {
      capture.sink = sink;
    },
    onCancel: () => {
      capture.sink = null;
    },
  });
}
