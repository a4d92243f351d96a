// Voice input against the real development platform: its two endpoints and its speech socket
// (through the `ws` client, as Node 20 has no WebSocket of its own). Only the microphone is
// played by the in-memory native side.
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startPlatform, type RunningPlatform } from '../../devplatform/server';
import { readPlatformSettings } from '../../devplatform/settings';
import { voiceChannelName, voicePcmChannelName } from '../platform/channel_names';
import { InMemoryNativeSide } from '../platform/in_memory_native_side';
import { PlatformClient } from './platform_client';
import { VoiceInput } from './voice_input';
import type { VoiceSocketFactory } from './voice_input_socket';
import { MapVault } from './map_vault';
import { until } from './voice_input_test_kit';

const wsSocket: VoiceSocketFactory = (url, events) => {
  const socket = new WebSocket(url);
  socket.on('open', () => events.onOpen());
  // `ws` hands over text frames as buffers too, so they are decoded here; voice input rejects any
  // message that is not a string.
  socket.on('message', (data: Buffer, isBinary: boolean) => events.onMessage(isBinary ? data : data.toString('utf8')));
  socket.on('error', () => events.onError());
  socket.on('close', () => events.onClose());
  return {
    send: (data) => socket.send(data),
    close: () => {
      socket.removeAllListeners();
      // Closing a `ws` socket that is still connecting emits an error, and Node throws when an
      // error event has no listener. This empty one replaces those just removed.
      socket.on('error', () => {});
      socket.close();
    },
  };
};

let platform: RunningPlatform;
let client: PlatformClient;

// One platform and one signed-in client serve all the tests, so a test that changes the platform's
// state must restore it.
beforeAll(async () => {
  platform = await startPlatform(readPlatformSettings({ QUILLMOOR_DEMO_PASSWORD: 'voice-demo-pass', QUILLMOOR_NEWCOMER_PASSWORD: 'voice-new-pass' }), 0);
  client = new PlatformClient(new MapVault(), { baseUri: platform.origin });
  await client.login('demo', 'voice-demo-pass');
});
afterAll(() => platform.close());

let native: InMemoryNativeSide;
let audio: Uint8Array;
let log: string[];
let voice: VoiceInput;

beforeEach(() => {
  native = new InMemoryNativeSide();
  log = [];
  for (const method of ['prepare', 'start', 'cancel']) native.handle(voiceChannelName, method, () => null);
  native.handle(voiceChannelName, 'available', () => true);
  native.streamable(voicePcmChannelName);
  // Like a phone's capture: what is left is delivered after the stop, then "stopped".
  native.handle(voiceChannelName, 'stop', (id) => {
    // Deferred so that the stop call answers before the last audio arrives.
    setTimeout(() => {
      // These last 8,000 bytes join the 1,600 voice input still holds: one full frame goes out,
      // and "stopped" then flushes the other 3,200.
      native.emit(voicePcmChannelName, { id, data: audio.slice(40_000) });
      native.emit(voicePcmChannelName, { id, stopped: true });
    }, 0);
    return null;
  });
  voice = new VoiceInput(
    client,
    { onDraft: (t) => log.push(`draft:${t}`), onError: (m) => log.push(`error:${m}`), onFinal: (t) => log.push(`final:${t}`) },
    {
      channel: native.channel(voiceChannelName),
      pcm: native.eventChannel(voicePcmChannelName),
      connect: wsSocket,
      speechHost: new URL(platform.origin).host,
    },
  );
});

afterEach(() => voice.dispose());

/** 1.5 s of 16 kHz 16-bit mono: a tone, or silence. */
function speech(amplitude: number): Uint8Array {
  // 24,000 samples of two bytes each make 48,000 bytes, which is 1.5 s at 16,000 samples a second.
  const view = new DataView(new ArrayBuffer(48_000));
  // The final `true` writes the samples little-endian. An amplitude of 0 makes every sample zero.
  for (let i = 0; i < 24_000; i += 1) view.setInt16(i * 2, Math.round(amplitude * Math.sin((2 * Math.PI * 300 * i) / 16_000)), true);
  return new Uint8Array(view.buffer);
}

async function dictate(): Promise<string[]> {
  const transcripts: string[] = [];
  voice.addListener(() => transcripts.push(voice.transcript));
  expect(await voice.available()).toBe(true);
  voice.start();
  // Idle is accepted too, so a failed set-up ends the wait at once and the check of the log below
  // shows its error message.
  await until(() => voice.phase === 'recording' || voice.phase === 'idle', 'recording');
  expect(log).toEqual([]);
  // The capture delivers pieces of 100 ms that do not line up with the frames.
  for (let offset = 0; offset < 40_000; offset += 3_200) {
    // Twelve pieces of 3,200 bytes and a last one of 1,600 make 40,000: six full frames, with
    // 1,600 bytes held back until the stop.
    native.emit(voicePcmChannelName, { id: voice.sessionId, data: audio.slice(offset, Math.min(offset + 3_200, 40_000)) });
  }
  // Stopping only after a partial result makes sure the listener has seen text from before the
  // end.
  await until(() => voice.segments.size > 0, 'a partial result');
  voice.stop();
  await until(() => voice.phase === 'idle', 'the end of the session');
  return transcripts;
}

it('streams the audio to the speech socket and delivers the final transcript', async () => {
  audio = speech(9_000);
  const transcripts = await dictate();
  // The list also holds the empty transcripts of the start and the end, so only membership is
  // checked.
  expect(transcripts).toContain('听到 1.0 秒语音');
  // The full 1.5 s shows that the audio delivered after the stop was counted as well.
  expect(log).toEqual(['final:听到 1.5 秒语音']);
});

it('delivers nothing for silence', async () => {
  audio = speech(0);
  await dictate();
  // A segment did arrive, or `dictate` would have timed out, but blank text triggers neither the
  // final nor the draft callback.
  expect(log).toEqual([]);
});

it('is unavailable while the service is switched off', async () => {
  await fetch(`${platform.origin}/__control/asr`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"enabled":false}' });
  try {
    expect(await voice.available()).toBe(false);
  } finally {
    // Switched on again even when the check fails, because the platform is shared by the whole
    // file.
    await fetch(`${platform.origin}/__control/asr`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"enabled":true}' });
  }
});
