// What the background model jobs share: one streamed request without tools whose text is
// collected from every choice, and the JSON read out of the collected text. Every failure of
// the call, the stream or the decoding ends the job silently (the earlier results stay); an
// error of the job's own code is not caught here.
import { isJsonObject, type JsonObject } from '../domain/json_read';
import { ModelCancellation } from '../services/model_stream';
import type { AssistantController } from './assistant_controller';

export interface JobRequest {
  model: string;
  system: string;
  /** The job's input, sent as JSON text. */
  input: unknown;
  cancellation?: ModelCancellation;
  /** Asked after every chunk with the text so far; true cancels the request and gives null. */
  abandon?: (text: string) => boolean;
}

function chunkText(chunk: JsonObject): string {
  const { choices } = chunk;
  if (!Array.isArray(choices)) return '';
  let text = '';
  for (const choice of choices) {
    if (!isJsonObject(choice)) continue;
    const part = isJsonObject(choice.delta) ? choice.delta : choice.message;
    if (isJsonObject(part) && typeof part.content === 'string') text += part.content;
  }
  return text;
}

/** The collected answer text, or null when the request failed or was abandoned. */
export async function collectJobAnswer(controller: AssistantController, request: JobRequest): Promise<string | null> {
  const cancellation = request.cancellation ?? new ModelCancellation();
  const body = {
    model: request.model,
    messages: [
      { role: 'system', content: request.system },
      { role: 'user', content: JSON.stringify(request.input) },
    ],
  };
  let text = '';
  try {
    for await (const chunk of controller.client.streamModel(body, cancellation)) {
      text += chunkText(chunk);
      if (request.abandon?.(text) === true) {
        cancellation.cancel();
        return null;
      }
    }
  } catch {
    // A refused, cancelled, broken or timed-out request: nothing to read.
    return null;
  }
  return text;
}

/**
 * The JSON value from the first `open` to the last `close` of the text; undefined when there
 * is none, they stand in the wrong order or it does not decode.
 */
export function jsonBetween(text: string | null, open: '[' | '{', close: ']' | '}'): unknown {
  if (text === null) return undefined;
  const start = text.indexOf(open);
  const end = text.lastIndexOf(close);
  if (start < 0 || end < start) return undefined;
  try {
    return JSON.parse(text.slice(start, end + 1)) as unknown;
  } catch {
    return undefined;
  }
}

/** Code points, not UTF-16 units. */
export function codePoints(text: string): number {
  return Array.from(text).length;
}

/**
 * Whether a caught error is a fault of our own code, which must reach `runInBackground`'s
 * handler; every other failure (refusals, storage, decoding) leaves the earlier results.
 */
export function isProgrammingError(error: unknown): boolean {
  return error instanceof TypeError || error instanceof ReferenceError || error instanceof RangeError;
}
