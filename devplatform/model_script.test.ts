// Scripted model replies and the log of model request bodies, through the control interface.
import { describe, expect, it } from 'vitest';
import { call, signIn, ssePayloads } from './testing';
import { platformPerFile } from './testing_hooks';

const shared = platformPerFile({ signIn: true });

/**
 * One fragment of a streamed tool call. Fragments of the same call share an index; id and name are
 * optional because the later argument fragments leave them out.
 */
interface Piece {
  index?: number;
  id?: string;
  function: { name?: string; arguments?: string };
}
/**
 * Both members are optional because an error event carries "error" and no choices.
 */
interface Chunk {
  choices?: { delta: { content?: string; tool_calls?: Piece[] }; finish_reason: string | null }[];
  error?: unknown;
}

const script = (body: Record<string, unknown>) => call(shared.platform, 'POST', '/__control/model', body);

/**
 * Reads the whole body before splitting it into events, so a stream that is cut short still gives
 * every payload sent up to the cut. A test that resets the platform passes its own token.
 */
async function streamed(text: string, token = shared.token): Promise<{ status: number; payloads: string[]; chunks: Chunk[] }> {
  const response = await fetch(`${shared.platform.origin}/v1/chat/completions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8', authorization: `Bearer ${token}` },
    body: JSON.stringify({ model: 'quillmoor-demo', stream: true, messages: [{ role: 'user', content: text }] }),
  });
  // A refused call has no event stream to parse, so the caller gets the status with empty lists.
  if (response.status !== 200) return { status: response.status, payloads: [], chunks: [] };
  const payloads = ssePayloads(await response.text());
  // "[DONE]" is not JSON and would make JSON.parse throw. It stays in payloads, where tests check
  // whether the stream closed properly.
  return { status: 200, payloads, chunks: payloads.filter((p) => p !== '[DONE]').map((p) => JSON.parse(p) as Chunk) };
}

/**
 * Flattens the fragments of all calls in arrival order; a chunk without choices or tool calls adds
 * nothing.
 */
const pieces = (chunks: Chunk[]) => chunks.flatMap((c) => c.choices?.[0]?.delta.tool_calls ?? []);
const content = (chunks: Chunk[]) => chunks.map((c) => c.choices?.[0]?.delta.content ?? '').join('');

describe('scripted replies', () => {
  it('answers the next calls in turn, each call in pieces, then the rules again', async () => {
    await script({
      replies: [
        { content: '先查一下。', toolCalls: [{ name: 'web_search', arguments: '{"query":"杭州天气"}' }, { name: 'read_tasks', arguments: '{}' }] },
        { content: '杭州今天晴。' },
      ],
    });
    const first = await streamed('随便问');
    expect(content(first.chunks)).toBe('先查一下。');
    const calls = pieces(first.chunks);
    // The id and the name come in a call's first piece, its arguments in later ones.
    expect(calls.filter((p) => p.id !== undefined).map((p) => [p.index, p.function.name, p.function.arguments])).toEqual([
      [0, 'web_search', ''],
      [1, 'read_tasks', ''],
    ]);
    // The arguments are 16 code points long, so cutting them by six gives three fragments (6, 6
    // and 4) after the opening one.
    expect(calls.filter((p) => p.index === 0 && p.id === undefined).length).toBeGreaterThan(1);
    expect(calls.filter((p) => p.index === 0).map((p) => p.function.arguments).join('')).toBe('{"query":"杭州天气"}');
    expect(first.chunks.at(-1)?.choices?.[0]?.finish_reason).toBe('tool_calls');

    expect(content((await streamed('随便问')).chunks)).toBe('杭州今天晴。');
    // Both scripted replies are used up by now, so the greeting rule answers.
    expect(content((await streamed('你好')).chunks)).toBe('你好！我是演示模型，有什么可以帮你的吗？');
  });

  it('gives each reply its own scenario: a 429, a cut inside a call, an error event', async () => {
    // Each entry is used by one call, the 429 included, so the three calls below meet the three
    // scenarios in order.
    await script({
      replies: [
        { content: '', toolCalls: [{ name: 'delegate_task', arguments: '{"targetId":"desktop-studio","goal":"打印"}' }], cutAfter: 2 },
        { content: '这次不行', status: 429 },
        { content: '说到一半就', errorEvent: true },
      ],
    });
    const cut = await streamed('一');
    expect(cut.payloads).not.toContain('[DONE]');
    // The empty content produces no chunk of its own. The two chunks let through by cutAfter are
    // therefore the call's opening, with empty arguments, and the first six characters of its
    // JSON.
    expect(pieces(cut.chunks).map((p) => p.function.arguments)).toEqual(['', '{"targ']);
    expect((await streamed('二')).status).toBe(429);
    const broken = await streamed('三');
    expect(broken.chunks.at(-1)?.error).toBeTruthy();
    expect(broken.payloads).not.toContain('[DONE]');
  });

  it('streams a reply\'s own events as they are', async () => {
    // These events break the usual shape on purpose (a numeric content, no choices at all), which
    // shows that they are passed on without being checked or rebuilt.
    const events = [{ choices: [{ delta: { content: 7 } }] }, { nothing: true }, { choices: [{ delta: {}, finish_reason: 'stop' }] }];
    await script({ replies: [{ events }] });
    const { payloads } = await streamed('一');
    // Compares the raw payload text, so even a changed key order would fail. The closing "[DONE]"
    // is still added after the scripted events.
    expect(payloads).toEqual([...events.map((e) => JSON.stringify(e)), '[DONE]']);
  });

  it('replaces the replies still waiting, and a reset empties them', async () => {
    await script({ replies: [{ content: '旧的一' }, { content: '旧的二' }] });
    await script({ replies: [{ content: '新的' }] });
    // Had the second script been appended to the first, this call would get "旧的一".
    expect(content((await streamed('一')).chunks)).toBe('新的');
    await script({ replies: [{ content: '不会说' }] });
    await call(shared.platform, 'POST', '/__control/reset');
    // Signs in again after the reset and uses that token for the next call instead of the shared
    // one.
    const fresh = (await signIn(shared.platform)).accessToken;
    // The waiting reply is gone, and "一" matches no earlier rule, so the last rule echoes it.
    expect(content((await streamed('一', fresh)).chunks)).toBe('我收到了：一');
  });

  // Each body breaks one rule: replies must be a list, content a string, a tool name non-empty,
  // arguments JSON text and not an object, and events objects. A pause of 3 and a scripted status
  // of 200 are refused too.
  it.each([
    { replies: {} },
    { replies: [{ content: 3 }] },
    { replies: [{ toolCalls: [{ name: '', arguments: '{}' }] }] },
    { replies: [{ toolCalls: [{ name: 'read_tasks', arguments: {} }] }] },
    { replies: [{ content: '好', pause: 3 }] },
    { replies: [{ events: ['data'] }] },
    { replies: [{ status: 200 }] },
  ])('refuses %j', async (body) => {
    expect((await script(body)).status).toBe(400);
  });
});

describe('model requests', () => {
  it('returns the bodies of the latest model requests, oldest first', async () => {
    await streamed('第一问');
    await streamed('第二问');
    const answer = await call(shared.platform, 'GET', '/__control/model-requests');
    const requests = answer.body.requests as { stream: boolean; messages: { content: string }[] }[];
    // The exact list means that no request of an earlier test may still be in the log when this
    // test starts.
    expect(requests.map((r) => [r.stream, r.messages[0]?.content])).toEqual([
      [true, '第一问'],
      [true, '第二问'],
    ]);
  });
});
