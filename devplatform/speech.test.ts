/*
 * Runs the speech endpoints and their websocket against a real platform on a real port. Each test
 * starts from reset state with a new access token, which buys a one-use websocket address. The
 * socket tests then stream generated audio through that address and compare the collected JSON
 * messages once the service has closed the connection. Errors before the upgrade show up as HTTP
 * statuses, errors after it as a message code.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { RunningPlatform } from './server';
import { badRequestCode } from './speech';
import { speechPath } from './speech_state';
import { call, signIn, startTestPlatform } from './testing';

let platform: RunningPlatform;
let token: string;

beforeAll(async () => {
  platform = await startTestPlatform();
});
afterAll(() => platform.close());
// One platform serves the whole file, so the reset keeps one test's changes, such as speech
// switched off, away from the next. Signing in comes after it so that the token belongs to the
// reset state.
beforeEach(async () => {
  await call(platform, 'POST', '/__control/reset');
  token = (await signIn(platform)).accessToken;
});

/** 16-bit little-endian samples of a 440 Hz tone (or silence), `seconds` long. */
function tone(seconds: number, amplitude = 8_000): Buffer {
  // 16,000 samples a second at two bytes each: 2.1 seconds is 33,600 samples, or 67,200 bytes.
  const samples = Math.round(seconds * 16_000);
  const audio = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i += 1) audio.writeInt16LE(Math.round(amplitude * Math.sin((2 * Math.PI * 440 * i) / 16_000)), i * 2);
  return audio;
}

/**
 * Cuts audio into 6,400-byte frames of 0.2 seconds. The last one may be shorter, which the service
 * accepts only at the end: 67,200 bytes give ten full frames and one of 3,200.
 */
function frames(audio: Buffer): Buffer[] {
  const out: Buffer[] = [];
  for (let offset = 0; offset < audio.length; offset += 6_400) out.push(audio.subarray(offset, offset + 6_400));
  return out;
}

interface Conversation {
  messages: Record<string, unknown>[];
  closed: Promise<void>;
  socket: WebSocket;
}

/** Opens the session's address and collects what the service says until it closes. */
async function connect(url: string): Promise<Conversation> {
  const socket = new WebSocket(url);
  const messages: Record<string, unknown>[] = [];
  // Both listeners are attached before the wait for "open", so a greeting sent right after the
  // handshake is not missed.
  const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
  socket.on('message', (data: Buffer, isBinary: boolean) => {
    if (!isBinary) messages.push(JSON.parse(data.toString('utf8')) as Record<string, unknown>);
  });
  // A refused upgrade arrives as "error" and rejects here, with the HTTP status in the message.
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  return { messages, closed, socket };
}

/**
 * Each call gets a new address, needed because an address works for one connection.
 */
async function sessionUrl(): Promise<string> {
  const answer = await call(platform, 'POST', '/v1/asr/session', undefined, token);
  expect(answer.status).toBe(200);
  return answer.body.url as string;
}

describe('speech endpoints', () => {
  it.each([
    ['GET', '/v1/asr/config'],
    ['POST', '/v1/asr/session'],
  ])('%s %s needs a session', async (method, path) => {
    expect((await call(platform, method, path)).status).toBe(401);
  });

  it('reports the service enabled, and a control switches it off', async () => {
    expect((await call(platform, 'GET', '/v1/asr/config', undefined, token)).body).toEqual({ enabled: true });
    await call(platform, 'POST', '/__control/asr', { enabled: false });
    expect((await call(platform, 'GET', '/v1/asr/config', undefined, token)).body).toEqual({ enabled: false });
    expect((await call(platform, 'POST', '/v1/asr/session', undefined, token)).status).toBe(403);
  });

  it('signs an address on the host that was called, at 16 kHz', async () => {
    const answer = await call(platform, 'POST', '/v1/asr/session', undefined, token);
    expect(answer.body.sampleRate).toBe(16_000);
    const url = new URL(answer.body.url as string);
    expect(url.protocol).toBe('ws:');
    // The host includes the port, which is known only after the platform has started.
    expect(url.host).toBe(new URL(platform.origin).host);
    expect(url.pathname).toBe(speechPath);
    expect(url.searchParams.get('signature')).toMatch(/^[\w-]{32}$/);
  });
});

describe('the speech socket', () => {
  it('greets at once, answers each second heard, and the final result with its end', async () => {
    const talk = await connect(await sessionUrl());
    // The socket can be open before the greeting has arrived, so this polls instead of checking
    // once.
    await expect.poll(() => talk.messages.length).toBe(1);
    expect(talk.messages[0]).toMatchObject({ code: 0, message: 'success' });
    expect(talk.messages[0]).not.toHaveProperty('result');

    for (const frame of frames(tone(2.1))) talk.socket.send(frame);
    talk.socket.send(JSON.stringify({ type: 'end' }));
    await talk.closed;
    // Drops the greeting, which carries no result.
    const results = talk.messages.slice(1);
    // Five frames make a second, so partial results follow frames 5 and 10. The end message brings
    // the transcript of the full 2.1 seconds, then a closing message without a result.
    expect(results.map((m) => (m.result as { voice_text_str?: string } | undefined)?.voice_text_str)).toEqual([
      '听到 1.0 秒语音',
      '听到 2.0 秒语音',
      '听到 2.1 秒语音',
      undefined,
    ]);
    expect(results.map((m) => m.final)).toEqual([0, 0, 0, 1]);
    expect(results.every((m) => m.code === 0)).toBe(true);
  });

  it('hears silence as an empty transcript', async () => {
    const talk = await connect(await sessionUrl());
    for (const frame of frames(tone(1, 0))) talk.socket.send(frame);
    talk.socket.send('{"type":"end"}');
    await talk.closed;
    // The last message is the bare final marker, so the transcript is the one before it.
    expect(talk.messages.at(-2)).toMatchObject({ result: { index: 0, voice_text_str: '' }, final: 0 });
  });

  // Each case trips one rule: 6,402 is even but too long, 1,000 is allowed until another frame
  // follows it, 999 splits a 16-bit sample, and "begin" is not the end message.
  it.each([
    ['a frame longer than 6,400 bytes', [Buffer.alloc(6_402)]],
    ['a short frame followed by another', [Buffer.alloc(1_000), Buffer.alloc(6_400)]],
    ['a frame of an odd length', [Buffer.alloc(999)]],
    ['a text frame that is not the end', ['{"type":"begin"}']],
  ])('refuses %s with an error code and closes', async (_name, sent) => {
    const talk = await connect(await sessionUrl());
    for (const item of sent) talk.socket.send(item);
    await talk.closed;
    expect(talk.messages.at(-1)).toMatchObject({ code: badRequestCode });
  });

  it('refuses an address used twice or not signed by the session', async () => {
    const url = await sessionUrl();
    const first = await connect(url);
    first.socket.close();
    // The first connection used up the address, and closing it does not make it usable again.
    await expect(connect(url)).rejects.toThrow(/401/);
    const forged = new URL(url);
    forged.searchParams.set('signature', 'forged');
    await expect(connect(forged.href)).rejects.toThrow(/401/);
  });
});
