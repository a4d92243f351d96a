// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { voiceChannelName, voicePcmChannelName } from '../../platform/channel_names';
import { InMemoryNativeSide } from '../../platform/in_memory_native_side';
import type { JsonObject } from '../../services/platform_client';
import { voiceTexts, type VoiceClient } from '../../services/voice_input';
import { FakeSpeechSocket, goodAddress, handshake, result, speechHost, until } from '../../services/voice_input_test_kit';
import { HoldToTalk, voiceUnavailableText } from './hold_to_talk';

/** The platform as the test wants it: the service switch and a session answer it may hold. */
class FakePlatform implements VoiceClient {
  enabled = true;
  readonly calls: string[] = [];
  /**
   * While set, a session request waits for this promise; one that never settles keeps the
   * dictation connecting for the whole test.
   */
  hold: Promise<void> | null = null;

  async request(method: string, path: string): Promise<JsonObject> {
    this.calls.push(`${method} ${path}`);
    // Answered before `hold` is looked at, so a held session never delays the availability check.
    if (path === '/v1/asr/config') return { enabled: this.enabled };
    if (this.hold !== null) await this.hold;
    return { url: goodAddress, sampleRate: 16000 };
  }
}

let platform: FakePlatform;
let native: InMemoryNativeSide;
let sockets: FakeSpeechSocket[];
let log: string[];

beforeEach(() => {
  // Only timeouts and intervals are faked. Promise callbacks still run by themselves, so the tests
  // can await answers while they alone move the seconds.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  platform = new FakePlatform();
  native = new InMemoryNativeSide();
  for (const method of ['prepare', 'start', 'stop', 'cancel']) native.handle(voiceChannelName, method, () => null);
  native.handle(voiceChannelName, 'available', () => true);
  native.streamable(voicePcmChannelName);
  sockets = [];
  log = [];
});

// Unmounting comes first, so the component clears its timers while the fake clock that made them
// is still installed.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Used for both the first render and rerenders, so only `enabled` differs between them. All
 * callbacks write to one `log`, which lets a test check their order as well as their number.
 */
function ui(enabled = true) {
  return (
    <HoldToTalk
      client={platform}
      enabled={enabled}
      onSend={(text) => {
        log.push(`send:${text}`);
        return Promise.resolve();
      }}
      onDraft={(text) => log.push(`draft:${text}`)}
      onActive={(active) => log.push(`active:${active}`)}
      voiceOptions={{
        channel: native.channel(voiceChannelName),
        pcm: native.eventChannel(voicePcmChannelName),
        speechHost,
        // Keeps every socket the dictation opens, so that a test can play the speech server's
        // side.
        connect: (url, events) => {
          const socket = new FakeSpeechSocket(url, events);
          sockets.push(socket);
          return socket;
        },
      }}
    />
  );
}

const button = () => screen.getByTestId('hold-to-talk');
const statusLine = () => screen.queryByTestId('hold-to-talk-status-line')?.textContent ?? null;
const card = () => screen.queryByTestId('hold-to-talk-status');

async function waitUntil(check: () => boolean, what?: string) {
  await act(() => until(check, what));
}

/**
 * The first wait ends when the check has been asked, not answered. The second `act` gives the
 * answer room to reach the `available` flag; a press before that would be refused as unavailable.
 */
async function mount(enabled = true) {
  const view = render(ui(enabled));
  await waitUntil(() => platform.calls.includes('GET /v1/asr/config'), 'the availability check');
  await act(() => until(() => true));
  return view;
}

/**
 * All three helpers share pointer id 1, because the state ignores moves and releases whose id
 * differs from that of the press.
 */
const press = (y = 500) => fireEvent.pointerDown(button(), { pointerId: 1, clientY: y, pointerType: 'touch' });
const move = (y: number) => fireEvent.pointerMove(button(), { pointerId: 1, clientY: y, pointerType: 'touch' });
const lift = () => fireEvent.pointerUp(button(), { pointerId: 1, pointerType: 'touch' });
const socket = () => sockets[sockets.length - 1]!;
/**
 * The id is read at each call from the latest recorded `prepare`, so an event can be emitted only
 * after a recording has been prepared.
 */
const emit = (event: Record<string, unknown>) => native.emit(voicePcmChannelName, { id: native.callsOf(voiceChannelName, 'prepare').at(-1), ...event });

/** Presses and holds until the microphone runs. */
async function pressAndRecord(y = 500) {
  // The steps follow the connection's order: the socket appears only after the session answer, and
  // listening begins once it is open and the handshake has been said.
  press(y);
  await waitUntil(() => sockets.length > 0, 'the speech socket');
  act(() => {
    socket().open();
    socket().say(handshake);
  });
  await waitUntil(() => statusLine()?.startsWith('正在聆听') === true, 'recording');
}

describe('HoldToTalk', () => {
  it('shows the course of a dictation and sends its final text', async () => {
    await mount();
    expect(button().textContent).toBe('按住说话');
    expect(button().getAttribute('aria-label')).toBe('按住说话，松开发送，上滑取消');

    press();
    expect(statusLine()).toBe('正在连接，请继续按住…');
    expect(button().textContent).toBe('松开发送 · 上滑取消');
    // The button counts as active as soon as the phase leaves idle, so the owner hears of it while
    // still connecting.
    expect(log).toEqual(['active:true']);

    await waitUntil(() => sockets.length > 0);
    act(() => {
      socket().open();
      socket().say(handshake);
    });
    await waitUntil(() => statusLine() === '正在聆听 0秒 · 上滑取消');
    act(() => {
      vi.advanceTimersByTime(3_000);
    });
    expect(statusLine()).toBe('正在聆听 3秒 · 上滑取消');
    act(() => {
      socket().say(result(0, '今天下午'));
    });
    expect(screen.getByTestId('hold-to-talk-transcript').textContent).toBe('今天下午');

    lift();
    expect(statusLine()).toBe('正在识别…');
    act(() => {
      emit({ stopped: true });
      // This result has the same first argument, 0, as the earlier words and replaces them: the
      // text sent is the full sentence, not both pieces joined.
      socket().say(result(0, '今天下午三点开会', 1));
    });
    expect(card()).toBeNull();
    expect(button().textContent).toBe('按住说话');
    // `active:false` comes before the send, so the owner already knows the button is idle when the
    // text arrives.
    expect(log).toEqual(['active:true', 'active:false', 'send:今天下午三点开会']);
  });

  it('arms cancellation more than 60 px up, disarms below it, and a release after sliding back sends', async () => {
    await mount();
    await pressAndRecord(500);
    act(() => {
      // The press was at 500 and the distance is 60, so arming needs y < 440. Exactly 440 leaves
      // it unarmed and 439 arms it.
      move(440);
    });
    expect(statusLine()).toBe('正在聆听 0秒 · 上滑取消');
    act(() => {
      move(439);
    });
    expect(statusLine()).toBe('松开取消');
    expect(card()!.getAttribute('data-cancel-armed')).toBe('true');
    act(() => {
      move(470);
    });
    expect(statusLine()).toBe('正在聆听 0秒 · 上滑取消');
    expect(card()!.getAttribute('data-cancel-armed')).toBe('false');
    // Only the armed state at the moment of release counts, so having been armed earlier doesn't
    // stop the dictation from being finished normally.
    lift();
    expect(statusLine()).toBe('正在识别…');
    expect(native.callsOf(voiceChannelName, 'stop')).toHaveLength(1);
  });

  it('releasing while armed cancels: nothing is sent and the card goes', async () => {
    await mount();
    await pressAndRecord(500);
    act(() => {
      socket().say(result(0, '不要了'));
    });
    act(() => {
      move(420);
    });
    lift();
    expect(card()).toBeNull();
    // No native `stop` shows that the release took the cancel path, not the one that finishes and
    // sends.
    expect(native.callsOf(voiceChannelName, 'stop')).toHaveLength(0);
    expect(log).toEqual(['active:true', 'active:false']);
  });

  it('a release while still connecting cancels quietly', async () => {
    // The session answer never comes, which fixes the dictation in its connecting phase until the
    // finger lifts.
    platform.hold = new Promise(() => {});
    await mount();
    press();
    await waitUntil(() => platform.calls.includes('POST /v1/asr/session'));
    // The release is not armed, so it goes through `voice.stop()`, which must end a connecting
    // dictation without a message or a text.
    lift();
    expect(card()).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(log).toEqual(['active:true', 'active:false']);
  });

  it('tells an unavailable service at the press, starts nothing, and asks again for the next press', async () => {
    platform.enabled = false;
    await mount();
    press();
    expect(screen.getByText(voiceUnavailableText)).toBeTruthy();
    expect(card()).toBeNull();
    expect(native.callsOf(voiceChannelName, 'prepare')).toHaveLength(0);
    lift();

    platform.enabled = true;
    // The refused press itself started this second check. Its answer must be in before the next
    // press, because `pressDown` reads the stored flag and doesn't wait.
    await waitUntil(() => platform.calls.filter((c) => c === 'GET /v1/asr/config').length === 2, 'the second check');
    await act(() => until(() => true));
    press();
    expect(statusLine()).toBe('正在连接，请继续按住…');
    // The snack bar goes after its 4 s.
    act(() => {
      // The 500 ms beyond the hide delay leave time for the closing transition, after which the
      // text is gone from the document.
      vi.advanceTimersByTime(4_500);
    });
    expect(screen.queryByText(voiceUnavailableText)).toBeNull();
  });

  it('ignores presses while disabled, and cancels a recording when turned off', async () => {
    const view = await mount(false);
    press();
    expect(card()).toBeNull();
    lift();
    view.rerender(ui(true));
    await pressAndRecord();
    act(() => {
      socket().say(result(0, '半句'));
    });
    // Turning the button off runs the effect that calls `disabled()`, which cancels: the half
    // sentence goes neither to `onSend` nor to `onDraft`.
    view.rerender(ui(false));
    expect(card()).toBeNull();
    // The state still holds the press after `disabled()`, so this release does reach the voice
    // input; with the dictation already over, it must add nothing to the log.
    lift();
    expect(log).toEqual(['active:true', 'active:false']);
  });

  it('after a failure hands the words to the draft, then shows the message', async () => {
    await mount();
    await pressAndRecord();
    act(() => {
      socket().say(result(0, '已经说的'));
    });
    act(() => {
      socket().drop();
    });
    // Words already heard are kept as a draft and not sent, since the connection dropped before
    // the user finished.
    expect(log).toEqual(['active:true', 'active:false', 'draft:已经说的']);
    expect(screen.getByText(voiceTexts.socketClosed)).toBeTruthy();
  });

  it('leaving the page cancels the recording, and coming back checks availability again', async () => {
    await mount();
    await pressAndRecord();
    // `visibilityState` has no setter, so its getter is replaced; the event is then dispatched by
    // hand because the handler reads the state only when told of a change.
    const visibility = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    act(() => {
      document.dispatchEvent(new Event('visibilitychange'));
    });
    expect(card()).toBeNull();
    visibility.mockReturnValue('visible');
    act(() => {
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await waitUntil(() => platform.calls.filter((c) => c === 'GET /v1/asr/config').length === 2);
    // Leaving the page is a cancel, not a failure, so no draft is handed over.
    expect(log).toEqual(['active:true', 'active:false']);
  });

  it('stops by itself at 60 s with the finger still down and sends; the later release changes nothing', async () => {
    await mount();
    await pressAndRecord();
    act(() => {
      vi.advanceTimersByTime(60_000);
    });
    expect(statusLine()).toBe('正在识别…');
    act(() => {
      emit({ stopped: true });
      socket().say(result(0, '一分钟', 1));
    });
    expect(log).toEqual(['active:true', 'active:false', 'send:一分钟']);
    // The automatic stop leaves the press in place, so this release calls `voice.stop()` a second
    // time; the single native `stop` checked below shows that the repeat has no effect.
    lift();
    expect(card()).toBeNull();
    expect(native.callsOf(voiceChannelName, 'stop')).toHaveLength(1);
  });

  it('unmounting cancels the dictation without callbacks', async () => {
    const view = await mount();
    await pressAndRecord();
    act(() => {
      socket().say(result(0, '还没说完'));
    });
    view.unmount();
    await act(() => until(() => true));
    // `detach` removes its listener before disposing the voice input, so the owner gets no
    // `active:false` from a button that is going away.
    expect(log).toEqual(['active:true']);
    // The silence must not mean a leak: the socket is closed and the native recording cancelled
    // all the same.
    expect(socket().closed).toBe(true);
    expect(native.callsOf(voiceChannelName, 'cancel')).toHaveLength(1);
  });
});
