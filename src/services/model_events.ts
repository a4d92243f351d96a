// Server-sent events of a streamed model answer, decoded to JSON objects one by one.
import { DataFormatError } from './platform_failure';

type JsonObject = Record<string, unknown>;

/** The model service broke its protocol: a streamed error event or a stream cut off early. */
export class ModelProtocolError extends Error {
  override readonly name = 'ModelProtocolError';
}

export const modelFailedText = '模型服务未能完成回复';
export const streamCutText = '回复连接中断，已保留收到的内容';

export type BytePieces = AsyncIterable<Uint8Array> | ReadableStream<Uint8Array>;

async function* piecesOf(bytes: BytePieces): AsyncGenerator<Uint8Array> {
  if (!(bytes instanceof ReadableStream)) {
    yield* bytes;
    return;
  }
  // Read by hand: not every browser makes a ReadableStream async-iterable.
  const reader = bytes.getReader();
  let ended = false;
  try {
    for (;;) {
      const step = await reader.read();
      if (step.done) {
        ended = true;
        return;
      }
      yield step.value;
    }
  } finally {
    if (!ended) reader.cancel().catch(() => undefined);
  }
}

/** Splits text into lines at LF, CR or CRLF, also when a CRLF pair straddles two pieces. */
class LineSplitter {
  private rest = '';
  private skipLineFeed = false;

  push(text: string): string[] {
    const lines: string[] = [];
    let start = 0;
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (c === 10 && this.skipLineFeed) {
        this.skipLineFeed = false;
        start = i + 1;
        continue;
      }
      this.skipLineFeed = false;
      if (c !== 10 && c !== 13) continue;
      lines.push(this.rest + text.slice(start, i));
      this.rest = '';
      start = i + 1;
      this.skipLineFeed = c === 13;
    }
    if (start < text.length) {
      this.rest += text.slice(start);
      this.skipLineFeed = false;
    }
    return lines;
  }

  /** The last line, when the text did not end with a line end. */
  finish(): string | null {
    const last = this.rest;
    this.rest = '';
    return last === '' ? null : last;
  }
}

type EventOutcome = { done: true } | { done: false; event: JsonObject; finished: boolean };

function readEvent(data: string): EventOutcome {
  if (data.trim() === '[DONE]') return { done: true };
  const value: unknown = JSON.parse(data);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new DataFormatError('A model event is not a JSON object');
  }
  const event = value as JsonObject;
  if (event.error !== undefined && event.error !== null) throw new ModelProtocolError(modelFailedText);
  const choices = Array.isArray(event.choices) ? (event.choices as unknown[]) : [];
  const finished = choices.some(
    (choice) => typeof choice === 'object' && choice !== null && (choice as JsonObject).finish_reason != null,
  );
  return { done: false, event, finished };
}

/** The JSON object of each event, in order, until "[DONE]" or the end of a finished answer. */
export async function* decodeModelEvents(bytes: BytePieces): AsyncGenerator<JsonObject> {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const lines = new LineSplitter();
  let data: string[] = [];
  let finished = false;

  // Handles one line; true when the answer is complete.
  function* line(text: string): Generator<JsonObject, boolean> {
    if (text.startsWith('data:')) {
      data.push(text.slice(5).trimStart());
      return false;
    }
    if (text !== '' || data.length === 0) return false;
    const joined = data.join('\n');
    data = [];
    const outcome = readEvent(joined);
    if (outcome.done) return true;
    if (outcome.finished) finished = true;
    yield outcome.event;
    return false;
  }

  const pieces = piecesOf(bytes);
  try {
    for await (const piece of pieces) {
      for (const text of lines.push(decoder.decode(piece, { stream: true }))) {
        if (yield* line(text)) return;
      }
    }
    for (const text of lines.push(decoder.decode())) {
      if (yield* line(text)) return;
    }
    const last = lines.finish();
    if (last !== null && (yield* line(last))) return;
    // An event whose closing empty line never came.
    if (yield* line('')) return;
  } finally {
    // Stops the body when we leave early (done, a failure, or the caller stopped listening).
    await pieces.return(undefined);
  }
  if (!finished) throw new ModelProtocolError(streamCutText);
}
