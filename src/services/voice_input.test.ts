/*
 * Drives a voice session from the press to its end through a harness that stands in for the native
 * channels, the speech socket and the platform's server, and checks what comes out. A session goes
 * from idle through starting and recording to finishing and back to idle. Its outcome is read from
 * one log, where final, draft and error entries appear in the order they were delivered. Time
 * moves only when a test advances the fake clock, while promises and network answers need settle
 * or until before their effects can be checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { voiceChannelName, voicePcmChannelName } from '../platform/channel_names';
import { voiceTexts } from './voice_input';
import { bytes, goodAddress, handshake, result, settle, until, voiceHarness, type VoiceHarness } from './voice_input_test_kit';

let t: VoiceHarness;

beforeEach(async () => {
  // Only these four timer functions are faked. Others such as setImmediate, and the real network,
  // keep running, so answers can still arrive while the fake clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  t = await voiceHarness();
});

// The harness closes while the timers are still fake, so a timer cleared on the way down is
// cleared on the clock that made it.
afterEach(async () => {
  await t.close();
  vi.useRealTimers();
});

const nativeCalls = (method: string) => t.native.callsOf(voiceChannelName, method);

describe('VoiceInput audio frames', () => {
  // 13,800 bytes are two frames of 6,400 and a rest of 1,000. The first 10,000 give one frame and
  // leave 3,600 in the buffer, the next 2,800 fill the second exactly, and the last 1,000 wait
  // there until the recording has stopped.
  it('sends whole frames of 6,400 bytes as they fill, then the rest and the end frame after "stopped"', async () => {
    const socket = await t.record();
    const id = t.voice.sessionId;
    expect(nativeCalls('prepare')).toEqual([id]);
    expect(nativeCalls('start')).toEqual([id]);

    const audio = bytes(13_800);
    t.pcm({ data: audio.slice(0, 10_000) });
    expect(socket.frames()).toEqual([6_400]);
    expect(t.voice.audioBuffer.length).toBe(3_600);
    t.pcm({ data: audio.slice(10_000, 12_800) });
    expect(socket.frames()).toEqual([6_400, 6_400]);
    expect(t.voice.audioBuffer.length).toBe(0);
    t.pcm({ data: audio.slice(12_800) });

    // An event of another session and one without bytes change nothing.
    t.native.emit(voicePcmChannelName, { id: 'someone-else', data: bytes(9_000) });
    t.pcm({ data: new Uint8Array(0) });
    // "stopped" before the stop is not the end of the recording.
    t.pcm({ stopped: true });
    expect(socket.sent).toHaveLength(2);

    t.voice.stop();
    expect(t.voice.phase).toBe('finishing');
    // The phase changes at once, but the call to the native side is seen only after pending
    // promises have run.
    await settle();
    expect(nativeCalls('stop')).toEqual([id]);
    t.pcm({ stopped: true });
    expect(socket.frames()).toEqual([6_400, 6_400, 1_000]);
    expect(socket.sent[3]).toBe('{"type":"end"}');
    // The bytes go out unchanged and in order.
    const sentBytes = socket.sent.slice(0, 3).flatMap((frame) => [...(frame as Uint8Array)]);
    expect(sentBytes).toEqual([...audio]);

    socket.say(result(0, '  明天早上八点开会 ', 1));
    expect(t.log).toEqual(['final:明天早上八点开会']);
    expect(t.voice.phase).toBe('idle');
    expect(t.voice.sessionId).toBeNull();
    expect(socket.closed).toBe(true);
    expect(t.native.listening(voicePcmChannelName)).toBe(false);
    await settle();
    // The native side is told to cancel after a successful session too, once and with the id of
    // the session that ended, even though sessionId is already null.
    expect(nativeCalls('cancel')).toEqual([id]);
  });
});

describe('VoiceInput results', () => {
  // Results may come out of order: index 2, then 0, then 1 gives the text in the order 0, 1, 2,
  // and a second result for index 1 takes the place of the first.
  it('orders the texts by index and lets a later result replace its index', async () => {
    const socket = await t.record();
    const seen: string[] = [];
    t.voice.addListener(() => seen.push(t.voice.transcript));
    socket.say(result(2, '八点'));
    socket.say(result(0, '明天'));
    socket.say(result(1, '早上'));
    expect(t.voice.transcript).toBe('明天早上八点');
    socket.say(result(1, '晚上'));
    // An index that is not a whole number leaves the text as it was, but the listener is still
    // told, which is why the last two entries of seen are equal.
    socket.say({ code: 0, result: { index: 1.5, voice_text_str: '忽略' } });
    expect(seen).toEqual(['八点', '明天八点', '明天早上八点', '明天晚上八点', '明天晚上八点']);

    t.voice.stop();
    t.pcm({ stopped: true });
    // A final message without a result of its own ends the session with the words collected so
    // far.
    socket.say({ code: 0, message: 'success', final: 1 });
    expect(t.log).toEqual(['final:明天晚上八点']);
  });

  // The session still ends normally here: the trimmed text is empty, so neither a final text nor
  // an error is passed on.
  it('delivers nothing for a transcript of spaces', async () => {
    const socket = await t.record();
    socket.say(result(0, '   ', 1));
    expect(t.voice.phase).toBe('idle');
    expect(t.log).toEqual([]);
  });

  // A JSON array parses without error, yet it counts as a bad answer just like a text that cannot
  // be parsed. A non-zero code has a message text of its own, and the server's word "timeout" is
  // not passed on.
  it.each([
    ['a non-zero code', (s: { say(m: unknown): void }) => s.say({ code: 4008, message: 'timeout' }), voiceTexts.recognitionFailed],
    ['a text that is not JSON', (s: { say(m: unknown): void }) => s.say('not json'), voiceTexts.badAnswer],
    ['a JSON array', (s: { say(m: unknown): void }) => s.say('[1]'), voiceTexts.badAnswer],
  ])('fails on %s, keeping the words so far as a draft', async (_name, send, message) => {
    const socket = await t.record();
    socket.say(result(0, '已经说的话'));
    send(socket);
    expect(t.log).toEqual(['draft:已经说的话', `error:${message}`]);
    expect(t.voice.phase).toBe('idle');
  });
});

describe('VoiceInput failures while recording', () => {
  // The table is built before beforeEach has assigned t, so each case receives the harness as an
  // argument when it runs.
  const cases: [string, (t: VoiceHarness) => void, string][] = [
    ['the socket reports an error', (h) => h.sockets[0]!.fail(), voiceTexts.socketError],
    ['the socket closes', (h) => h.sockets[0]!.drop(), voiceTexts.socketClosed],
    ['the capture breaks', (h) => h.pcm({ error: true }), voiceTexts.captureBroke],
    ['the PCM stream fails', (h) => h.native.emitError(voicePcmChannelName, 'broken'), voiceTexts.streamBroke],
  ];

  // Nothing is awaited between the failure and the checks: the draft, the message, the idle phase
  // and the closed socket must all be there when the breaking call returns.
  it.each(cases)('when %s: the words go to the draft first, then the message', async (_name, breakIt, message) => {
    const socket = await t.record();
    socket.say(result(0, '半句话'));
    breakIt(t);
    expect(t.log).toEqual(['draft:半句话', `error:${message}`]);
    expect(t.voice.phase).toBe('idle');
    expect(socket.closed).toBe(true);
  });

  it('with nothing recognised only the message is passed', async () => {
    await t.record();
    t.sockets[0]!.drop();
    expect(t.log).toEqual([`error:${voiceTexts.socketClosed}`]);
  });

  // The refusal comes back through a promise, so the test waits for idle. The native message is
  // not shown; a refused stop gives the fixed text, unlike a refused "prepare", whose message is
  // passed on.
  it('fails when the native side refuses to stop', async () => {
    t.native.refuse(voiceChannelName, 'stop', 'busy', '录音设备忙');
    const socket = await t.record();
    socket.say(result(0, '一半'));
    t.voice.stop();
    await until(() => t.voice.phase === 'idle');
    expect(t.log).toEqual(['draft:一半', `error:${voiceTexts.stopFailed}`]);
  });
});

describe('VoiceInput limits', () => {
  it('counts whole seconds and stops by itself at 60, still delivering the final result', async () => {
    const socket = await t.record();
    vi.advanceTimersByTime(59_000);
    expect(t.voice.elapsedSeconds).toBe(59);
    expect(t.voice.phase).toBe('recording');
    vi.advanceTimersByTime(1_000);
    expect(t.voice.elapsedSeconds).toBe(60);
    expect(t.voice.phase).toBe('finishing');
    await settle();
    expect(nativeCalls('stop')).toHaveLength(1);
    // These five seconds stay below the 15 s allowed for the final result, so they show only that
    // the counter stands still after the stop and do not end the session.
    vi.advanceTimersByTime(5_000);
    expect(t.voice.elapsedSeconds).toBe(60);
    t.pcm({ stopped: true });
    socket.say(result(0, '一分钟的话', 1));
    expect(t.log).toEqual(['final:一分钟的话']);
  });

  it('fails when the microphone is not running 45 s after the press', () => {
    // A promise that never settles holds the start at "prepare". Since nothing is awaited in this
    // test, the 45 s timer has to be set within start() itself.
    t.native.handle(voiceChannelName, 'prepare', () => new Promise(() => {}));
    t.voice.start();
    vi.advanceTimersByTime(44_999);
    expect(t.voice.phase).toBe('starting');
    vi.advanceTimersByTime(1);
    expect(t.log).toEqual([`error:${voiceTexts.startTimeout}`]);
    expect(t.voice.phase).toBe('idle');
  });

  it('fails when the final result has not come 15 s after the stop', async () => {
    const socket = await t.record();
    socket.say(result(0, '说完了'));
    t.voice.stop();
    t.pcm({ stopped: true });
    // One millisecond before the limit nothing has been delivered. At 15,000 ms the words go to
    // the draft, because no final result confirmed them.
    vi.advanceTimersByTime(14_999);
    expect(t.log).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(t.log).toEqual(['draft:说完了', `error:${voiceTexts.finishTimeout}`]);
  });
});

describe('VoiceInput session set-up', () => {
  // Each row breaks one condition of an otherwise good session. The port counts as part of the
  // host, and the path is judged after its dots are resolved: /asr/v2/../../other begins with the
  // right prefix as written but leads to /other.
  it.each([
    ['ws to a host that is not loopback', { url: goodAddress.replace('wss:', 'ws:') }],
    ['another host', { url: goodAddress.replace('speech.example.com', 'speech.example.net') }],
    ['the host with another port', { url: goodAddress.replace('speech.example.com', 'speech.example.com:8443') }],
    ['a path outside /asr/v2/', { url: goodAddress.replace('/asr/v2/', '/asr/v1/') }],
    ['a path that climbs out of /asr/v2/', { url: `wss://speech.example.com/asr/v2/../../other` }],
    ['a sample rate of 8000', { sampleRate: 8000 }],
    ['no address', { url: null }],
  ])('refuses an address with %s before connecting', async (_name, change) => {
    Object.assign(t.session, change);
    t.voice.start();
    await until(() => t.voice.phase === 'idle');
    expect(t.log).toEqual([`error:${voiceTexts.connectFailed}`]);
    // No socket was ever created, so the check comes before connecting and not after a failed
    // attempt.
    expect(t.sockets).toHaveLength(0);
  });

  // The speech host is given when a harness is made, so this test needs its own. It closes that
  // one in finally, because afterEach closes only the shared one.
  it('accepts ws for a loopback speech host', async () => {
    const loopback = await voiceHarness({ speechHost: '127.0.0.1:9876' });
    try {
      loopback.session.url = 'ws://127.0.0.1:9876/asr/v2/1?signature=x';
      loopback.voice.start();
      await until(() => loopback.sockets.length === 1);
      expect(loopback.sockets[0]!.url).toBe('ws://127.0.0.1:9876/asr/v2/1?signature=x');
    } finally {
      await loopback.close();
    }
  });

  it.each([
    ['a refusal with a message', () => t.native.refuse(voiceChannelName, 'prepare', 'denied', '麦克风权限被拒绝'), '麦克风权限被拒绝'],
    ['a refusal without a message', () => t.native.refuse(voiceChannelName, 'prepare', 'denied'), voiceTexts.noMicrophone],
    ['a missing method', () => t.native.lack(voiceChannelName, 'prepare'), voiceTexts.noMicrophone],
  ])('reports %s of "prepare"', async (_name, arrange, message) => {
    arrange();
    t.voice.start();
    await until(() => t.voice.phase === 'idle');
    expect(t.log).toEqual([`error:${message}`]);
    // The microphone is prepared before a session is asked for, so a refusal there costs no
    // request to the platform.
    expect(t.server.requestsTo('/v1/asr/session')).toHaveLength(0);
  });

  it("reports the platform's refusal of the session with its message", async () => {
    t.server.route = (_request, response) => {
      response.writeHead(403, { 'content-type': 'application/json' }).end(JSON.stringify({ message: '语音服务未开通' }));
    };
    t.voice.start();
    await until(() => t.voice.phase === 'idle');
    expect(t.log).toEqual(['error:语音服务未开通']);
  });

  // Two waits of 12 s are checked one after the other, for the socket to open and then for its
  // first message. Both end in the same message text, and the recording has not been started on
  // the native side in either case.
  it('gives up a socket that does not open within 12 s, and one whose first message does not come within 12 s', async () => {
    t.voice.start();
    await until(() => t.sockets.length === 1);
    vi.advanceTimersByTime(12_000);
    await until(() => t.voice.phase === 'idle');
    expect(t.sockets[0]!.closed).toBe(true);
    expect(t.log).toEqual([`error:${voiceTexts.connectFailed}`]);

    t.voice.start();
    await until(() => t.sockets.length === 2);
    t.sockets[1]!.open();
    // Lets the code react to the opened socket before the clock moves; otherwise the time could
    // run out on the earlier wait.
    await settle();
    vi.advanceTimersByTime(11_999);
    await settle();
    expect(t.voice.phase).toBe('starting');
    vi.advanceTimersByTime(1);
    await until(() => t.voice.phase === 'idle');
    expect(t.log).toEqual([`error:${voiceTexts.connectFailed}`, `error:${voiceTexts.connectFailed}`]);
    expect(nativeCalls('start')).toEqual([]);
  });

  // The same drop during a recording reports socketClosed; before the socket is open it counts as
  // a failed connection.
  it('a socket failing before it opens is a connection failure', async () => {
    t.voice.start();
    await until(() => t.sockets.length === 1);
    t.sockets[0]!.drop();
    await until(() => t.voice.phase === 'idle');
    expect(t.log).toEqual([`error:${voiceTexts.connectFailed}`]);
  });

  // Before recording, a stop acts as a cancel: idle at once, with no draft or error. The socket is
  // then opened and even sent its first message, to show that the abandoned set-up does not go on
  // to start the microphone.
  it('a stop while starting cancels quietly, and a socket opening after it is closed at once', async () => {
    t.voice.start();
    await until(() => t.sockets.length === 1);
    t.voice.stop();
    expect(t.voice.phase).toBe('idle');
    t.sockets[0]!.open();
    t.sockets[0]!.say(handshake);
    await settle();
    expect(t.sockets[0]!.closed).toBe(true);
    expect(t.log).toEqual([]);
    expect(nativeCalls('start')).toEqual([]);
    expect(t.native.listening(voicePcmChannelName)).toBe(false);
  });

  // The first press is cancelled before its session answer can arrive, so two set-ups overlap.
  // Waiting for one socket and then settling gives a wrongly opened second one time to appear
  // before the count is checked.
  it('a late session answer of a cancelled press opens nothing; the next press gets a session of its own', async () => {
    t.voice.start();
    const first = t.voice.sessionId;
    t.voice.cancel();
    t.voice.start();
    expect(t.voice.sessionId).not.toBe(first);
    await until(() => t.sockets.length >= 1);
    await settle();
    expect(t.sockets).toHaveLength(1);
    t.sockets[0]!.open();
    t.sockets[0]!.say(handshake);
    await until(() => t.voice.phase === 'recording');
    expect(nativeCalls('start')).toEqual([t.voice.sessionId]);
  });
});

describe('VoiceInput after dispose', () => {
  // Unlike a failure, dispose passes on no draft, although words were already recognised. The 120
  // s go past every time limit tested above, and the late socket and capture events must not lead
  // to a second native "cancel".
  it('lets no late answer, event or timer change anything or call back', async () => {
    const socket = await t.record();
    socket.say(result(0, '说了一半'));
    const notified = vi.fn();
    t.voice.addListener(notified);
    t.voice.dispose();
    socket.say(result(1, '又一句', 1));
    socket.drop();
    t.pcm({ error: true });
    vi.advanceTimersByTime(120_000);
    t.voice.start();
    await settle();
    expect(t.log).toEqual([]);
    expect(notified).not.toHaveBeenCalled();
    expect(t.voice.phase).toBe('idle');
    expect(socket.closed).toBe(true);
    expect(nativeCalls('cancel')).toHaveLength(1);
  });

  // Dispose follows the press directly, so the set-up is still waiting for its first answer and
  // has to notice the end when it resumes.
  it('a set-up still under way when disposed opens no socket', async () => {
    t.voice.start();
    t.voice.dispose();
    await settle();
    expect(t.sockets).toHaveLength(0);
    expect(t.log).toEqual([]);
  });
});

// Both the native side and the service must agree. A missing channel or a failed config call gives
// false rather than a rejected promise, so a caller needs no error handling for these cases.
describe('VoiceInput.available', () => {
  it.each([
    ['capture possible and the service enabled', () => {}, true],
    ['the service disabled', () => (t.config.enabled = false), false],
    ['the native side without capture', () => t.native.handle(voiceChannelName, 'available', () => false), false],
    ['no native voice channel', () => t.native.lack(voiceChannelName, 'available'), false],
    ['the config call failing', () => (t.server.route = (_q, r) => void r.destroy()), false],
  ])('with %s is %s', async (_name, arrange, expected) => {
    arrange();
    expect(await t.voice.available()).toBe(expected);
  });
});
