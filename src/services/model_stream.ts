// The streamed call to the model service: one chat-completions request, read as server-sent events.
import type { JsonObject, PlatformClient } from './platform_client';
import { decodeModelEvents, modelFailedText } from './model_events';
import { DataFormatError, PlatformFailure } from './platform_failure';
import { TimedReader } from './timed_reader';

export { decodeModelEvents, ModelProtocolError } from './model_events';

export class ModelCancelled extends Error {
  override readonly name = 'ModelCancelled';
}

/** The one value a cancelled model request ends with. */
export const modelCancelled = new ModelCancelled('Model request cancelled');

/** Our own timer of the model call fired (opening, answer head or body idle time). */
export class ModelTimeout extends Error {
  override readonly name = 'ModelTimeout';
}

/** Cancel token of one model request. */
export class ModelCancellation {
  cancelled = false;
  /** Set by the running call to the forced close of its connection. */
  onCancel: (() => void) | null = null;

  cancel(): void {
    this.cancelled = true;
    this.onCancel?.();
  }

  check(): void {
    if (this.cancelled) throw modelCancelled;
  }
}

// As for JSON calls, one timer covers opening (20 s) and the answer's head (60 s).
export const modelHeadTimeoutMs = 60_000;
export const modelIdleTimeoutMs = 90_000;

const idleTimeout = () => new ModelTimeout('The model answer stalled');
const busyText = '当前模型额度或并发已达上限，请稍后重试或更换模型';

function mediaType(response: Response): string {
  return (response.headers.get('content-type') ?? '').split(';')[0]!.trim().toLowerCase();
}

async function* timedPieces(reader: TimedReader): AsyncGenerator<Uint8Array> {
  try {
    for (let piece = await reader.read(); piece !== null; piece = await reader.read()) yield piece;
  } finally {
    reader.cancel();
  }
}

async function drain(reader: TimedReader): Promise<void> {
  while ((await reader.read()) !== null) {
    // thrown away
  }
}

async function readText(reader: TimedReader): Promise<string> {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  let text = '';
  for (let piece = await reader.read(); piece !== null; piece = await reader.read()) {
    text += decoder.decode(piece, { stream: true });
  }
  return text + decoder.decode();
}

/** A stream of the answer's JSON objects; nothing is sent until the caller starts reading. */
export async function* streamModel(
  client: PlatformClient,
  body: JsonObject,
  cancellation: ModelCancellation,
): AsyncGenerator<JsonObject> {
  const generation = client.generation;
  // The call's own connection: closing it never touches the client's other calls.
  const connection = new AbortController();
  cancellation.onCancel = () => connection.abort();
  const clock = client.clock;
  const signedOutMeanwhile = () => client.generation !== generation;
  try {
    let response: Response | null = null;
    let reader: TimedReader | null = null;
    for (let attempt = 1; attempt <= 2; attempt++) {
      cancellation.check();
      const accessToken = client.accessToken;
      if (accessToken === null) throw new PlatformFailure('请重新登录', 401);
      let timedOut = false;
      const timer = clock.setTimeout(() => {
        timedOut = true;
        connection.abort();
      }, modelHeadTimeoutMs);
      try {
        response = await client.httpClient(client.url('/v1/chat/completions'), {
          method: 'POST',
          redirect: 'manual',
          headers: {
            'content-type': 'application/json; charset=utf-8',
            authorization: `Bearer ${accessToken}`,
            accept: 'text/event-stream',
          },
          body: JSON.stringify({ ...body, stream: true }),
          signal: connection.signal,
        });
      } catch (error) {
        if (timedOut) throw new ModelTimeout('The model service did not answer in time');
        throw error;
      } finally {
        clock.clearTimeout(timer);
      }
      if (signedOutMeanwhile()) throw new PlatformFailure('登录状态已变化', 0);
      reader = response.body === null ? null : new TimedReader(response.body, modelIdleTimeoutMs, clock, idleTimeout);
      if (response.status === 401 && attempt === 1 && client.refreshToken !== null) {
        if (reader !== null) await drain(reader);
        // Only a token no refresh has replaced yet needs one; otherwise repeat with the current token.
        if (client.accessToken === accessToken) await client.refresh();
        continue;
      }
      break;
    }
    if (response === null) throw new Error('unreachable');
    const status = response.status;
    if (status < 200 || status > 299) {
      if (reader !== null) await drain(reader);
      throw new PlatformFailure(status === 429 ? busyText : `模型暂时无法回复（${status}）`, status);
    }

    if (mediaType(response) === 'text/event-stream') {
      if (reader === null) return;
      for await (const event of decodeModelEvents(timedPieces(reader))) {
        cancellation.check();
        if (signedOutMeanwhile()) throw new PlatformFailure('登录状态已变化', 0);
        yield event;
      }
      return;
    }
    const text = reader === null ? '' : await readText(reader);
    cancellation.check();
    if (signedOutMeanwhile()) throw new PlatformFailure('登录状态已变化', 0);
    const answer: unknown = JSON.parse(text);
    if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) {
      throw new DataFormatError('The model answer is not a JSON object');
    }
    const whole = answer as JsonObject;
    if (whole.error !== undefined && whole.error !== null) throw new PlatformFailure(modelFailedText, 0);
    yield whole;
  } catch (error) {
    if (cancellation.cancelled) throw modelCancelled;
    throw error;
  } finally {
    cancellation.onCancel = null;
    connection.abort();
  }
}
