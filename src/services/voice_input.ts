// One dictation at a time: the native side captures the microphone as 16 kHz PCM, the platform
// signs an address of the cloud speech service, and the audio streams there over a websocket
// while the recognised text comes back. Every continuation re-checks its session id and gives
// up quietly once the session it belongs to has ended.
import { voiceChannelName } from '../platform/channel_names';
import { TimerGroup, type Clock, type TimerHandle } from '../platform/clock';
import { ChangeNotifier } from '../platform/change_notifier';
import { MethodChannel, MissingPluginException, PlatformException, type EventChannel, type EventSubscription } from '../platform/method_channel';
import { newId } from './new_id';
import { isJsonObject, type JsonObject } from './platform_client';
import { PlatformFailure } from './platform_failure';
import { defaultSpeechHost, speechAddress } from './voice_input_address';
import { defaultPcmChannel, listenPcm } from './voice_input_pcm';
import { browserVoiceSocket, type VoiceSocket, type VoiceSocketFactory } from './voice_input_socket';

/**
 * A session moves from idle through starting, recording and finishing back to idle. A cancel, a
 * failure or a final result can cut that path short, and `_finish` is the one place that sets idle
 * again.
 */
export type VoicePhase = 'idle' | 'starting' | 'recording' | 'finishing';

/**
 * Covers the whole set-up, including the "prepare" call and the session request, which get no
 * timer of their own here. The two waits below can take 24 s of the 45 s together.
 */
export const voiceStartLimitMs = 45_000;
export const voiceConnectLimitMs = 12_000;
export const voiceFirstMessageLimitMs = 12_000;
export const voiceTickMs = 1_000;
export const voiceMaxSeconds = 60;
export const voiceFinishLimitMs = 15_000;
/**
 * At 16 kHz, 16-bit mono audio takes 32,000 bytes a second, so a frame holds 200 ms.
 */
export const voiceFrameBytes = 6_400;

export const voiceTexts = {
  startTimeout: '语音连接超时，请重试',
  noMicrophone: '无法使用麦克风',
  connectFailed: '语音连接失败，请重试',
  captureBroke: '麦克风已中断，已保留收到的文字',
  streamBroke: '录音中断，请检查草稿后重试',
  socketError: '语音连接中断，已保留收到的文字',
  socketClosed: '语音连接已关闭，已保留收到的文字',
  recognitionFailed: '语音识别失败，请检查草稿后重试',
  badAnswer: '语音识别返回异常，请检查草稿后重试',
  stopFailed: '停止录音失败，请检查草稿',
  finishTimeout: '识别收尾超时，已保留收到的文字，请检查草稿',
} as const;

/** What voice input needs of the platform client. */
export interface VoiceClient {
  request(method: string, path: string): Promise<JsonObject>;
}

/**
 * A session ends with `onFinal`, or with `onDraft` and then `onError`, or with none of them when
 * it is cancelled. Both text callbacks are skipped when the trimmed text is empty, and they run
 * after the state is back to idle, so a callback may start the next session.
 */
export interface VoiceCallbacks {
  onDraft(text: string): void;
  onError(message: string): void;
  onFinal(text: string): void;
}

export interface VoiceInputOptions {
  channel?: MethodChannel;
  pcm?: EventChannel;
  connect?: VoiceSocketFactory;
  /** Host the signed address must name; defaults to the build setting. */
  speechHost?: string;
  clock?: Clock;
}

class SetupTimeout extends Error {
  override readonly name = 'SetupTimeout';
}

const emptyAudio = new Uint8Array(0);
const endFrame = JSON.stringify({ type: 'end' });

/** The message of a failed set-up step, by the kind of failure. */
function setupFailureText(error: unknown): string {
  if (error instanceof PlatformException) {
    // A refusal made without a message carries only its code.
    const message = error.message.trim();
    return message === '' || message === error.code ? voiceTexts.noMicrophone : error.message;
  }
  if (error instanceof MissingPluginException) return voiceTexts.noMicrophone;
  if (error instanceof PlatformFailure) return error.message;
  // Time limits, a refused address and a socket that never opened all end up here, so their
  // English messages stay out of the interface.
  return voiceTexts.connectFailed;
}

export class VoiceInput extends ChangeNotifier {
  phase: VoicePhase = 'idle';
  transcript = '';
  elapsedSeconds = 0;
  /**
   * Set from `start` until `_finish`, which clears it before anything else. The same id goes to
   * the native side with "prepare", "start", "stop" and "cancel", and PCM events must carry it to
   * be accepted.
   */
  sessionId: string | null = null;
  /**
   * Recognised text by result index. A later result for the same index replaces the earlier one,
   * and the entries stay after a session ends until the next `start` clears them.
   */
  readonly segments = new Map<number, string>();
  /**
   * Audio not yet sent. Between events it is shorter than `voiceFrameBytes`, because `_audio`
   * sends each full frame at once.
   */
  audioBuffer: Uint8Array<ArrayBuffer> = emptyAudio;

  private readonly channel: MethodChannel;
  private readonly pcm: EventChannel;
  private readonly connect: VoiceSocketFactory;
  private readonly speechHost: string;
  private readonly timers: TimerGroup;
  private socket: VoiceSocket | null = null;
  private pcmSubscription: EventSubscription | null = null;
  tickTimer: TimerHandle | null = null;
  /**
   * Limits the set-up first and the finishing later; it is null while recording, when the tick
   * count sets the limit instead.
   */
  guardTimer: TimerHandle | null = null;
  /** The set-up's wait for the socket to open or the first message, ended early by `_finish`. */
  private pendingWait: { timer: TimerHandle | null; end: () => void } | null = null;
  private firstMessageSeen = false;
  private _onFirstMessage: (() => void) | null = null;

  constructor(
    private readonly client: VoiceClient,
    private readonly callbacks: VoiceCallbacks,
    options: VoiceInputOptions = {},
  ) {
    super();
    this.channel = options.channel ?? new MethodChannel(voiceChannelName);
    this.pcm = options.pcm ?? defaultPcmChannel;
    this.connect = options.connect ?? browserVoiceSocket;
    this.speechHost = options.speechHost ?? defaultSpeechHost();
    this.timers = new TimerGroup(options.clock);
  }

  /** Whether dictation can be offered now; never throws. */
  async available(): Promise<boolean> {
    try {
      // The platform is asked only when the native side answers exactly true, so a device without
      // dictation costs no request.
      if ((await this.channel.invokeMethod('available')) !== true) return false;
      const config = await this.client.request('GET', '/v1/asr/config');
      return config.enabled === true;
    } catch {
      return false;
    }
  }

  start(): void {
    if (this.phase !== 'idle' || this.disposed) return;
    const id = newId();
    this.sessionId = id;
    this.phase = 'starting';
    this.transcript = '';
    this.elapsedSeconds = 0;
    this.segments.clear();
    this.audioBuffer = emptyAudio;
    this.firstMessageSeen = false;
    this.notifyListeners();
    // Listeners run synchronously and may cancel or dispose. Without this check a timer and a
    // set-up would start for a session that is already over.
    if (!this._current(id)) return;
    this.guardTimer = this.timers.timeout(() => this._failIfCurrent(id, voiceTexts.startTimeout), voiceStartLimitMs);
    void this._setUp(id);
  }

  stop(): void {
    // Before recording there is no dictated text to wait for, so stopping the set-up simply drops
    // the session without a callback.
    if (this.phase === 'starting') {
      this.cancel();
      return;
    }
    const id = this.sessionId;
    if (this.phase !== 'recording' || id === null) return;
    // The phase changes before the native "stop" is sent, because `_audio` ignores a "stopped"
    // event in any other phase.
    this.phase = 'finishing';
    this.timers.cancel(this.tickTimer);
    this.tickTimer = null;
    this.notifyListeners();
    if (!this._current(id)) return;
    this.guardTimer = this.timers.timeout(() => this._failIfCurrent(id, voiceTexts.finishTimeout), voiceFinishLimitMs);
    // The session then ends through the "stopped" event, the end frame and the final result.
    this.channel.invokeMethod('stop', id).catch(() => this._failIfCurrent(id, voiceTexts.stopFailed));
  }

  cancel(): void {
    this._finish(false, false);
  }

  override dispose(): void {
    // Disposed first, so ending the session calls nothing back.
    super.dispose();
    this.cancel();
    this.timers.dispose();
  }

  private _current(id: string): boolean {
    return this.sessionId === id;
  }

  private _failIfCurrent(id: string, message: string): void {
    if (this._current(id)) this._fail(message);
  }

  private async _setUp(id: string): Promise<void> {
    try {
      await this.channel.invokeMethod('prepare', id);
      if (!this._current(id)) return;
      const answer = await this.client.request('POST', '/v1/asr/session');
      if (!this._current(id)) return;
      const address = speechAddress(answer, this.speechHost);
      // False means the session ended while connecting; a refusal or a timeout throws instead and
      // is reported by the catch below.
      if (!(await this._open(id, address))) return;
      await this._firstMessage(id);
      if (!this._current(id)) return;
      // Subscribed before the native "start", so the first audio is not missed. Audio that arrives
      // before the phase turns to recording is still sent, since `_audio` does not ask for that
      // phase.
      this.pcmSubscription = listenPcm(this.pcm, {
        onData: (event) => this._audio(id, event),
        onError: () => this._failIfCurrent(id, voiceTexts.streamBroke),
      });
      await this.channel.invokeMethod('start', id);
      if (!this._current(id)) return;
      this.phase = 'recording';
      // The start limit runs up to this point. Left active, it would fail a healthy recording 45 s
      // after `start`.
      this.timers.cancel(this.guardTimer);
      this.guardTimer = null;
      this.tickTimer = this.timers.interval(() => this._tick(id), voiceTickMs);
      this.notifyListeners();
    } catch (error) {
      this._failIfCurrent(id, setupFailureText(error));
    }
  }

  /** Runs `begin` until it calls `done`, at most `ms`; false when the session ended meanwhile. */
  private _wait(id: string, ms: number, begin: (done: () => void, fail: (error: Error) => void) => void): Promise<boolean> {
    return new Promise<boolean>((resolve, reject) => {
      let settled = false;
      // The first outcome wins: done, failure, timeout or the end of the session. Later ones are
      // ignored, and the timer is cancelled whichever comes first.
      const settle = (step: () => void) => {
        if (settled) return;
        settled = true;
        if (this.pendingWait === wait) this.pendingWait = null;
        this.timers.cancel(wait.timer);
        step();
      };
      const wait = {
        timer: null as TimerHandle | null,
        // Resolves instead of rejecting, so a cancelled set-up returns quietly rather than going
        // through the error path.
        end: () => settle(() => resolve(false)),
      };
      // The wait and its timer are in place before `begin` runs, because `begin` may call `done`
      // synchronously, as `_firstMessage` does when the message is already there; `settle` can
      // then clear both.
      this.pendingWait = wait;
      wait.timer = this.timers.timeout(() => settle(() => reject(new SetupTimeout(`No answer within ${ms} ms`))), ms);
      try {
        begin(
          () => settle(() => resolve(this._current(id))),
          (error) => settle(() => reject(error)),
        );
      } catch (error) {
        settle(() => reject(error instanceof Error ? error : new Error(String(error))));
      }
    });
  }

  private _open(id: string, address: string): Promise<boolean> {
    let socket: VoiceSocket | null = null;
    let opened = false;
    // Once open, a connection's events count only while it is still the session's socket.
    // `_finish` clears that field before closing, so late events cannot touch a newer session.
    const ours = () => socket !== null && this.socket === socket && this._current(id);
    return this._wait(id, voiceConnectLimitMs, (done, fail) => {
      socket = this.connect(address, {
        onOpen: () => {
          opened = true;
          // `_finish` knows only sockets stored in `this.socket`, which happens on opening. One
          // that opens after its session ended must therefore be closed here.
          if (!this._current(id)) {
            socket?.close();
            return;
          }
          this.socket = socket;
          done();
        },
        onMessage: (data) => {
          if (ours()) this._result(id, data);
        },
        onError: () => {
          // Before opening, the failure rejects the wait and goes through `_setUp`; afterwards
          // nobody waits on it, so it ends the session directly and keeps the text received.
          if (!opened) fail(new Error('The speech connection failed'));
          else if (ours()) this._fail(voiceTexts.socketError);
        },
        onClose: () => {
          if (!opened) fail(new Error('The speech connection was refused'));
          else if (ours()) this._fail(voiceTexts.socketClosed);
        },
      });
    }).catch((error: unknown) => {
      // A connection that never opened in time is given up.
      if (!opened) socket?.close();
      throw error;
    });
  }

  private _firstMessage(id: string): Promise<boolean> {
    return this._wait(id, voiceFirstMessageLimitMs, (done) => {
      // The message can arrive before this wait begins: if the socket opens and speaks at once,
      // `_setUp` has not yet resumed from `_open`. The flag remembers it, otherwise the wait would
      // run into its limit.
      if (this.firstMessageSeen) done();
      else this._onFirstMessage = done;
    });
  }

  private _markFirstMessage(): void {
    this.firstMessageSeen = true;
    const done = this._onFirstMessage;
    this._onFirstMessage = null;
    done?.();
  }

  private _tick(id: string): void {
    if (!this._current(id) || this.phase !== 'recording') return;
    this.elapsedSeconds += 1;
    this.notifyListeners();
    // The 60th tick brings the count to 60 and stops normally, so the remaining audio is still
    // recognised. The session is checked again because the listeners just notified may have ended
    // it.
    if (this._current(id) && this.elapsedSeconds >= voiceMaxSeconds) this.stop();
  }

  private _send(data: string | Uint8Array<ArrayBuffer>): void {
    this.socket?.send(data);
  }

  private _audio(id: string, event: unknown): void {
    // The PCM stream is shared by every voice input, so events of other sessions arrive here too
    // and are dropped by their id.
    if (!this._current(id) || !isJsonObject(event) || event.id !== id) return;
    if (event.error === true) {
      this._fail(voiceTexts.captureBroke);
      return;
    }
    if (event.stopped === true) {
      if (this.phase !== 'finishing') return;
      // The remainder goes out as a short last frame, and it must precede the end frame.
      if (this.audioBuffer.length > 0) this._send(this.audioBuffer);
      this.audioBuffer = emptyAudio;
      this._send(endFrame);
      return;
    }
    const data = event.data;
    if (!(data instanceof Uint8Array) || data.length === 0) return;
    // Joins the held bytes with the new ones and cuts full frames. With 1,600 bytes held and 8,000
    // arriving, 9,600 are joined: one frame of 6,400 is sent and 3,200 are kept.
    const joined = new Uint8Array(this.audioBuffer.length + data.length);
    joined.set(this.audioBuffer);
    joined.set(data, this.audioBuffer.length);
    let offset = 0;
    while (joined.length - offset >= voiceFrameBytes) {
      this._send(joined.slice(offset, offset + voiceFrameBytes));
      offset += voiceFrameBytes;
    }
    this.audioBuffer = joined.slice(offset);
  }

  private _result(id: string, data: unknown): void {
    let message: unknown;
    try {
      // A binary frame is treated like text that does not parse: both end the session as a bad
      // answer.
      message = typeof data === 'string' ? JSON.parse(data) : undefined;
    } catch {
      message = undefined;
    }
    if (!isJsonObject(message)) {
      this._fail(voiceTexts.badAnswer);
      return;
    }
    if (message.code !== 0) {
      this._fail(voiceTexts.recognitionFailed);
      this._markFirstMessage();
      return;
    }
    const result = message.result;
    // Messages without a usable result, such as the handshake, leave the segments as they are.
    if (isJsonObject(result) && Number.isInteger(result.index) && typeof result.voice_text_str === 'string') {
      this.segments.set(result.index as number, result.voice_text_str);
    }
    // A map keeps insertion order, so the segments are sorted by index: if 1 arrives before 0, the
    // text of 0 still comes first.
    this.transcript = [...this.segments.entries()]
      .sort(([a], [b]) => a - b)
      .map(([, text]) => text)
      .join('');
    this.notifyListeners();
    this._markFirstMessage();
    if (this._current(id) && message.final === 1) this._finish(true, false);
  }

  /** Ends the running session; false when none ran. */
  private _finish(deliver: boolean, failed: boolean): boolean {
    const id = this.sessionId;
    if (id === null) return false;
    // Cleared first, so whatever the steps below trigger finds the session over, and a nested
    // `_finish` returns false instead of ending it twice.
    this.sessionId = null;
    this.timers.cancel(this.tickTimer);
    this.timers.cancel(this.guardTimer);
    this.tickTimer = null;
    this.guardTimer = null;
    this._onFirstMessage = null;
    this.pendingWait?.end();
    // Sent after a normal ending as well; its failure is ignored because the session is over
    // either way.
    this.channel.invokeMethod('cancel', id).catch(() => {});
    this.pcmSubscription?.cancel();
    this.pcmSubscription = null;
    const socket = this.socket;
    this.socket = null;
    socket?.close();

    // Taken before the reset and before listeners run, since a listener may start a new session
    // that clears the transcript.
    const kept = this.transcript.trim();
    this.phase = 'idle';
    this.transcript = '';
    this.audioBuffer = emptyAudio;
    if (this.disposed) return true;
    this.notifyListeners();
    if (deliver && kept !== '') {
      if (failed) this.callbacks.onDraft(kept);
      else this.callbacks.onFinal(kept);
    }
    return true;
  }

  private _fail(message: string): void {
    // Any draft is delivered inside `_finish`, before the error. When two failures follow each
    // other, the second finds no session and reports nothing; the disposed check covers a listener
    // or callback that disposes this object meanwhile.
    if (this._finish(true, true) && !this.disposed) this.callbacks.onError(message);
  }
}
