/*
 * Runs the chat-completions endpoint of a real platform over HTTP and checks what a client sees,
 * streamed and whole. One platform serves the tests, and before each it is reset and signed in to
 * again. Requests go out through a plain fetch, because the tests need the raw status, headers and
 * event stream. Streamed answers are read to their end, split into payloads and parsed into
 * chunks. The scenario tests first shape the next answer through the control interface, then make
 * the call that uses it up.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RunningPlatform } from './server';
import { call, demoPassword, loginBody, signIn, ssePayloads, startTestPlatform } from './testing';

let platform: RunningPlatform;
let token: string;
beforeAll(async () => {
  platform = await startTestPlatform();
});
afterAll(() => platform.close());
beforeEach(async () => {
  await call(platform, 'POST', '/__control/reset');
  // Signing in again gives each test a fresh token, so the test that expires the tokens does not
  // disturb those after it.
  token = (await signIn(platform)).accessToken;
});

/**
 * Only the first piece of a tool call is expected to carry id and name; later pieces may hold
 * arguments alone, hence the optional members.
 */
interface Chunk {
  choices: { delta: { content?: string; tool_calls?: { index: number; id?: string; function: { name?: string; arguments?: string } }[] }; finish_reason: string | null }[];
  error?: unknown;
}

function post(body: unknown, signal?: AbortSignal): Promise<Response> {
  return fetch(`${platform.origin}/v1/chat/completions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8', authorization: `Bearer ${token}`, accept: 'text/event-stream' },
    body: JSON.stringify(body),
    signal,
  });
}

function ask(text: string, stream: boolean): Record<string, unknown> {
  return { model: 'quillmoor-demo', stream, messages: [{ role: 'system', content: '你是助手' }, { role: 'user', content: text }] };
}

/**
 * Reading the text waits until the stream closes, so this helper would never return for a hanging
 * answer. "[DONE]" is taken out before parsing because it is not JSON.
 */
async function streamed(text: string): Promise<{ response: Response; payloads: string[]; chunks: Chunk[] }> {
  const response = await post(ask(text, true));
  const payloads = ssePayloads(await response.text());
  const chunks = payloads.filter((p) => p !== '[DONE]').map((p) => JSON.parse(p) as Chunk);
  return { response, payloads, chunks };
}

function content(chunks: Chunk[]): string {
  return chunks.map((c) => c.choices[0]?.delta.content ?? '').join('');
}

const setScenario = (scenario: Record<string, unknown>) => call(platform, 'POST', '/__control/model', scenario);

describe('streamed answer', () => {
  // The emoji takes two UTF-16 units and must come back intact once the pieces are joined.
  it.each([
    ['你好', '你好！我是演示模型，有什么可以帮你的吗？'],
    ['今天下午三点开会 😀', '我收到了：今天下午三点开会 😀'],
  ])('answers "%s" as event-stream chunks ending in [DONE]', async (text, expected) => {
    const { response, payloads, chunks } = await streamed(text);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^text\/event-stream/);
    expect(payloads.at(-1)).toBe('[DONE]');
    expect(chunks.length).toBeGreaterThan(2);
    expect(content(chunks)).toBe(expected);
    const reasons = chunks.map((c) => c.choices[0]?.finish_reason);
    expect(reasons.at(-1)).toBe('stop');
    // Clients take a finish reason as the end of the answer, so every chunk before the last must
    // carry null.
    expect(reasons.slice(0, -1).every((r) => r === null)).toBe(true);
  });

  it('streams a tool call for a search, its arguments split over several chunks', async () => {
    const { payloads, chunks } = await streamed('帮我搜索：杭州天气');
    expect(payloads.at(-1)).toBe('[DONE]');
    const pieces = chunks.flatMap((c) => c.choices[0]?.delta.tool_calls ?? []);
    // Empty pieces are left out of the count, so a first piece with only the name cannot make
    // unsplit arguments look split.
    expect(pieces.filter((p) => p.function.arguments !== undefined && p.function.arguments !== '').length).toBeGreaterThan(1);
    expect(pieces.every((p) => p.index === 0)).toBe(true);
    expect(pieces[0]).toMatchObject({ id: expect.stringMatching(/^call_/) as unknown, function: { name: 'web_search' } });
    // A single piece need not be valid JSON; only the joined text may be parsed.
    const args = pieces.map((p) => p.function.arguments ?? '').join('');
    expect(JSON.parse(args)).toEqual({ query: '杭州天气' });
    expect(chunks.at(-1)?.choices[0]?.finish_reason).toBe('tool_calls');
  });

  it('answers the tool result in text, so a tool round ends', async () => {
    // The user message still asks for a search. A model that looked at it rather than at the
    // closing tool message would call the tool again, and the round would never end.
    const body = {
      stream: true,
      messages: [
        { role: 'user', content: '搜索杭州天气' },
        { role: 'assistant', content: null, tool_calls: [{ id: 'call_1', type: 'function', function: { name: 'web_search', arguments: '{}' } }] },
        { role: 'tool', tool_call_id: 'call_1', content: '晴，25 度' },
      ],
    };
    const chunks = ssePayloads(await (await post(body)).text()).filter((p) => p !== '[DONE]').map((p) => JSON.parse(p) as Chunk);
    expect(content(chunks)).toBe('我查到了：晴，25 度');
  });
});

describe('whole answer', () => {
  it('answers one chat-completion object when not streamed', async () => {
    const response = await post(ask('你好', false));
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    const body = (await response.json()) as { object: string; choices: { message: { role: string; content: string }; finish_reason: string }[] };
    expect(body.object).toBe('chat.completion');
    expect(body.choices[0]).toMatchObject({ message: { role: 'assistant', content: '你好！我是演示模型，有什么可以帮你的吗？' }, finish_reason: 'stop' });
  });

  it('answers a tool call whole with its full arguments', async () => {
    const body = (await (await post(ask('搜索 天气', false))).json()) as { choices: { message: { tool_calls: { function: { arguments: string } }[] }; finish_reason: string }[] };
    expect(body.choices[0]?.finish_reason).toBe('tool_calls');
    // Even in a whole answer the arguments are a string that holds JSON, so they need a parse of
    // their own.
    expect(JSON.parse(body.choices[0]?.message.tool_calls[0]?.function.arguments ?? '')).toEqual({ query: '天气' });
  });

  it('refuses a body without a message list', async () => {
    // The request asks for a stream, yet the refusal comes as a plain HTTP status because the body
    // is checked before any stream opens.
    expect((await post({ stream: true })).status).toBe(400);
  });
});

describe('scenarios', () => {
  it('cutAfter closes the stream after that many events, without finish reason or [DONE]', async () => {
    await setScenario({ cutAfter: 2 });
    // The text must be long enough for the answer to have more than two chunks before the
    // finishing one; otherwise the cut would not shorten anything.
    const { payloads, chunks } = await streamed('一段足够长的话，好让回答分成很多块');
    expect(payloads).toHaveLength(2);
    expect(chunks.every((c) => c.choices[0]?.finish_reason === null)).toBe(true);
    // One-shot: the next call is whole again.
    expect((await streamed('再来')).payloads.at(-1)).toBe('[DONE]');
  });

  it('errorEvent sends an event with an "error" member', async () => {
    await setScenario({ errorEvent: true });
    const { payloads, chunks } = await streamed('你好');
    expect(payloads).not.toContain('[DONE]');
    // The error is the last event: streamPayloads puts at most one ordinary chunk before it and
    // leaves out "[DONE]".
    expect(chunks.at(-1)?.error).toBeTruthy();
  });

  it('errorEvent on a whole answer gives an "error" member', async () => {
    await setScenario({ errorEvent: true });
    const response = await post(ask('你好', false));
    // The status stays 200, so a client can notice this failure only by looking into the body.
    expect(response.status).toBe(200);
    expect(((await response.json()) as { error?: unknown }).error).toBeTruthy();
  });

  it.each([429, 503])('status %i answers that status with a JSON object', async (status) => {
    await setScenario({ status });
    const response = await post(ask('你好', true));
    expect(response.status).toBe(status);
    // Although a stream was asked for, the body is read as one JSON object; a client has to look
    // at the status before it starts reading events.
    expect(await response.json()).toMatchObject({ message: expect.any(String) as unknown });
  });

  it('a status scenario waits for a call that passes the session check', async () => {
    // The session check runs before the one-shot scenario is taken. The call with the expired
    // token gets 401 and leaves the scenario in place, so the first call after signing in again
    // gets the 429.
    await setScenario({ status: 429 });
    await call(platform, 'POST', '/__control/expire-access-tokens');
    expect((await post(ask('你好', true))).status).toBe(401);
    token = (await signIn(platform)).accessToken;
    expect((await post(ask('你好', true))).status).toBe(429);
  });

  it('hang opens the stream and sends nothing; closing the platform ends it', async () => {
    // This test closes its platform, so it starts its own; closing the shared one would break the
    // tests that follow.
    const own = await startTestPlatform();
    const session = (await call(own, 'POST', '/api/auth/login', loginBody('demo', demoPassword))).body;
    await call(own, 'POST', '/__control/model', { hang: true });
    const response = await fetch(`${own.origin}/v1/chat/completions`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${session.accessToken as string}` },
      body: JSON.stringify(ask('你好', true)),
    });
    expect(response.status).toBe(200);
    // The read begins before the close and is awaited after it, so it is pending while the
    // platform shuts down. Both a clean end and a broken connection are accepted; only received
    // data would be wrong.
    const first = response.body!.getReader().read();
    await own.close();
    const outcome = await first.then(
      (result) => (result.done ? 'ended' : 'data'),
      () => 'broken',
    );
    expect(outcome).not.toBe('data');
  });

  it('delayMs still delivers the whole stream', async () => {
    await setScenario({ delayMs: 5 });
    expect((await streamed('你好')).payloads.at(-1)).toBe('[DONE]');
  });

  // The last case is a key with wrong capitals: it has to be refused, or a mistyped scenario would
  // silently leave the answer unchanged.
  it.each([{ cutAfter: -1 }, { status: 200 }, { hang: 'yes' }, { cutafter: 2 }])('refuses the scenario %j', async (scenario) => {
    expect((await setScenario(scenario)).status).toBe(400);
  });
});
