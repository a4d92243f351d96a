/*
 * Feeds byte streams to decodeModelEvents and checks both the events it hands on and the error it
 * ends with. Test input goes through piecesOf, which fixes where the bytes are split, and collect
 * drains the decoder while keeping the events that came before a failure. One shared fixture mixes
 * line ends, comments and spacing, and is replayed at different split points against a single
 * expected list. The other cases use short bodies for one rule each: how an event is closed, when
 * an answer counts as complete, and which error ends it.
 */
import { describe, expect, it } from 'vitest';
import { decodeModelEvents, ModelProtocolError } from './model_events';
import { PlatformFailure } from './platform_failure';

const encoder = new TextEncoder();

/**
 * Each argument becomes exactly one piece, so the argument boundaries are the split under test.
 * Byte arrays pass unchanged, which allows input that is not valid UTF-8.
 */
async function* piecesOf(...texts: (string | Uint8Array)[]): AsyncGenerator<Uint8Array> {
  for (const text of texts) {
    await Promise.resolve();
    yield typeof text === 'string' ? encoder.encode(text) : text;
  }
}

async function collect(bytes: AsyncIterable<Uint8Array> | ReadableStream<Uint8Array>) {
  const events: unknown[] = [];
  try {
    for await (const event of decodeModelEvents(bytes)) events.push(event);
    return { events, error: null };
  } catch (error) {
    return { events, error };
  }
}

const delta = (content: string) => ({ choices: [{ delta: { content } }] });

/**
 * The outer join adds a line feed after each entry, so the entry ending in "\r\n\r" becomes two
 * CRLF pairs, and the one ending in "\r\r" becomes a CR and then a CRLF. Both close their event
 * with an empty line. The last event follows "[DONE]" and must not appear in the expected list.
 */
const fixture = [
  ': keep-alive comment',
  'event: message',
  'id: 1',
  `data: ${JSON.stringify(delta('你好，'))}`,
  '',
  `data:${JSON.stringify(delta('世界'))}`,
  '',
  `data:     ${JSON.stringify({ choices: [{ delta: { tool_calls: [{ index: 0, id: 'call-1', function: { name: 'delegate_task', arguments: '' } }] } }] })}`,
  '',
  `data: ${JSON.stringify({ choices: [{ delta: { tool_calls: [{ index: 0, function: { arguments: '{"task":' } }] } }] })}\r\n\r`,
  `data: ${JSON.stringify({ choices: [{ delta: {}, finish_reason: 'tool_calls' }] })}\r\r`,
  'data:   [DONE]',
  '',
  `data: ${JSON.stringify(delta('never'))}`,
  '',
].join('\n');

const expected = [
  delta('你好，'),
  delta('世界'),
  { choices: [{ delta: { tool_calls: [{ index: 0, id: 'call-1', function: { name: 'delegate_task', arguments: '' } }] } }] },
  { choices: [{ delta: { tool_calls: [{ index: 0, function: { arguments: '{"task":' } }] } }] },
  { choices: [{ delta: {}, finish_reason: 'tool_calls' }] },
];

describe('decodeModelEvents', () => {
  it('reads the same events wherever the bytes are split', async () => {
    const bytes = encoder.encode(fixture);
    // The bound is inclusive, so the first and last rounds also send an empty piece. Many offsets
    // fall inside a three-byte Chinese character, which only decodes if the decoder keeps the
    // partial bytes between pieces.
    for (let at = 0; at <= bytes.length; at++) {
      const { events, error } = await collect(piecesOf(bytes.slice(0, at), bytes.slice(at)));
      // The offset sits on both sides so that a failing comparison shows which split caused it.
      expect({ at, events, error }).toEqual({ at, events: expected, error: null });
    }
    const single = await collect(piecesOf(...Array.from(bytes, (b) => Uint8Array.of(b))));
    expect(single).toEqual({ events: expected, error: null });
  });

  it('reads a ReadableStream body too', async () => {
    const body = new Blob([fixture]).stream();
    expect(await collect(body)).toEqual({ events: expected, error: null });
  });

  it('takes a CR ending one piece and an LF starting the next as one line end', async () => {
    // If the LF at the start of the second piece counted as a line end of its own, it would close
    // the event after `{"text":` and JSON.parse would fail.
    const result = await collect(piecesOf('data: {"text":\r', '\ndata: "a"}\r', '\n\r', '\ndata: [DONE]\r\n\r\n'));
    expect(result).toEqual({ events: [{ text: 'a' }], error: null });
  });

  it('joins the data lines of one event with a line feed', async () => {
    const result = await collect(piecesOf('data: {"text":\ndata: "多行"}\n\ndata: [DONE]\n\n'));
    expect(result.events).toEqual([{ text: '多行' }]);
  });

  it('ends at "[DONE]" without a finish reason and stops reading the body', async () => {
    let stopped = false;
    let readAfterDone = false;
    async function* body(): AsyncGenerator<Uint8Array> {
      try {
        await Promise.resolve();
        // Both events share one piece, so the decoder meets "[DONE]" while this generator is still
        // suspended at its yield. Returning the generator from there runs the finally block and
        // skips the lines after the yield.
        yield encoder.encode('data: {"n":1}\n\ndata:[DONE]\n\n');
        readAfterDone = true;
        yield encoder.encode('data: {"n":2}\n\n');
      } finally {
        stopped = true;
      }
    }
    expect(await collect(body())).toEqual({ events: [{ n: 1 }], error: null });
    expect([stopped, readAfterDone]).toEqual([true, false]);
  });

  it('hands on an event whose closing empty line never came', async () => {
    // With no line end at all, the text is still held as the unfinished last line. The decoder
    // takes it at the end of the body and then closes the event itself.
    const finished = { choices: [{ finish_reason: 'stop' }] };
    expect(await collect(piecesOf(`data: ${JSON.stringify(finished)}`))).toEqual({ events: [finished], error: null });
    expect(await collect(piecesOf('data: {"n":1}\n\ndata: [DONE]'))).toEqual({ events: [{ n: 1 }], error: null });
  });

  it('fails a stream cut off before its end, after handing on what came', async () => {
    // A null finish_reason does not complete an answer, so the third event is handed on like the
    // others and the error follows it.
    const { events, error } = await collect(piecesOf('data: {"n":1}\n\n', 'data: {"n":2}\n\n', 'data: {"choices":[{"finish_reason":null}]}\n\n'));
    expect(events).toEqual([{ n: 1 }, { n: 2 }, { choices: [{ finish_reason: null }] }]);
    expect(error).toBeInstanceOf(ModelProtocolError);
    expect(error).not.toBeInstanceOf(PlatformFailure);
    expect((error as Error).message).toBe('回复连接中断，已保留收到的内容');
  });

  it('fails at a streamed error event', async () => {
    // The error event throws before anything is yielded for it, so `{"n":2}` is not reached
    // although it came in the same piece.
    const { events, error } = await collect(piecesOf('data: {"n":1}\n\ndata: {"error":{"message":"quota"}}\n\ndata: {"n":2}\n\n'));
    expect(events).toEqual([{ n: 1 }]);
    expect(error).toBeInstanceOf(ModelProtocolError);
    expect((error as Error).message).toBe('模型服务未能完成回复');
  });

  // The byte 0xff cannot occur in UTF-8, so the fatal decoder throws a TypeError. Errors from
  // decoding and parsing reach the caller unwrapped.
  it.each([
    ['malformed UTF-8', Uint8Array.of(0x64, 0x61, 0x74, 0x61, 0x3a, 0xff, 0x0a, 0x0a), TypeError],
    ['malformed JSON', 'data: {"n":\n\n', SyntaxError],
  ])('fails %s with the underlying error', async (_case, body, kind) => {
    const { error } = await collect(piecesOf(body));
    expect(error).toBeInstanceOf(kind);
  });
});
