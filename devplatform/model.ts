// The model endpoint: chat completions streamed as server-sent events or answered whole. A test
// shapes the answers through the control interface: scripted replies answered in turn, each with
// its own scenario, and a one-shot scenario for the next call; otherwise the rules answer.
import type { Hono } from 'hono';
import { requireSession } from './auth';
import type { ModelScenario, ScriptedReply } from './control_state';
import { failure, jsonResponse, malformedRequestMessage, readJsonObject, type JsonObject } from './json';
import { modelJobOf, systemText } from './model_job_rules';
import { answerModel, readModelRequest, type ModelReply } from './model_rules';
import { callId, completionMeta, errorMember, replyChunks, wholeReply } from './model_wire';
import type { PlatformEnv } from './state';

export const defaultModel = 'quillmoor-demo';

/**
 * The data payloads of the stream, in order, as the scenario shapes them. `chunks` end with the
 * finishing chunk unless they are a test's own events.
 */
function streamPayloads(chunks: object[], scenario: ModelScenario, ownEvents: boolean): string[] {
  const texts = chunks.map((chunk) => JSON.stringify(chunk));
  if (scenario.errorEvent === true) return [...texts.slice(0, Math.min(1, texts.length - 1)), JSON.stringify(errorMember())];
  // A cut stream never reaches the finishing chunk nor [DONE].
  if (scenario.cutAfter !== undefined) return (ownEvents ? texts : texts.slice(0, -1)).slice(0, scenario.cutAfter);
  return [...texts, '[DONE]'];
}

function scriptedAnswer(scripted: ScriptedReply): ModelReply {
  return { content: scripted.content, toolCalls: scripted.toolCalls.map((call) => ({ id: callId(), ...call })) };
}

function scenarioOf(scripted: ScriptedReply | null, oneShot: ModelScenario | null): ModelScenario {
  const scenario: ModelScenario = { ...oneShot };
  if (scripted === null) return scenario;
  for (const key of ['cutAfter', 'errorEvent', 'status', 'delayMs', 'hang'] as const) {
    if (scripted[key] !== undefined) Object.assign(scenario, { [key]: scripted[key] });
  }
  return scenario;
}

function eventStream(payloads: string[], scenario: ModelScenario): ReadableStream<Uint8Array> {
  const encoder = new TextEncoder();
  const delayMs = scenario.delayMs ?? 0;
  let next = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let cancelled = false;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      if (scenario.hang === true) return;
      if (next >= payloads.length) {
        controller.close();
        return;
      }
      const payload = payloads[next++]!;
      const send = () => {
        if (!cancelled) controller.enqueue(encoder.encode(`data: ${payload}\n\n`));
      };
      if (delayMs <= 0) return send();
      return new Promise<void>((resolve) => {
        timer = setTimeout(() => {
          send();
          resolve();
        }, delayMs);
      });
    },
    cancel() {
      cancelled = true;
      clearTimeout(timer);
    },
  });
}

/** A body that never produces anything; it ends when the caller or the server closes. */
function silentBody(): ReadableStream<Uint8Array> {
  return new ReadableStream<Uint8Array>({ pull: () => undefined });
}

function statusAnswer(status: number): Response {
  const message = status === 429 ? '模型额度或并发已达上限' : `模型服务暂时不可用（${status}）`;
  return jsonResponse({ message, error: { message, type: status === 429 ? 'rate_limit_exceeded' : 'server_error' } }, status);
}

const sseHeaders = { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-cache', 'x-accel-buffering': 'no' };

export function registerModel(app: Hono<PlatformEnv>): void {
  app.post('/v1/chat/completions', async (c) => {
    requireSession(c);
    const body = await readJsonObject(c);
    const request = readModelRequest(body);
    if (request === null) throw failure(400, malformedRequestMessage);
    const { control } = c.var.platform;
    control.recordModelRequest(body);
    // The one-shot scenario goes with the next call of the conversation, scripted or not; a
    // background job takes only a scripted reply that names its system message.
    const job = modelJobOf(request) !== null;
    const scripted = control.takeScriptedReply(systemText(request), job);
    const scenario = scenarioOf(scripted, job ? null : control.takeModelScenario());
    if (scenario.status !== undefined) return statusAnswer(scenario.status);

    const model = typeof body.model === 'string' && body.model !== '' ? body.model : defaultModel;
    const meta = completionMeta(model);
    const reply = scripted === null ? answerModel(request) : scriptedAnswer(scripted);
    const ownEvents: JsonObject[] | undefined = scripted?.events;
    if (body.stream === true) {
      const chunks = ownEvents ?? replyChunks(reply, meta);
      return new Response(eventStream(streamPayloads(chunks, scenario, ownEvents !== undefined), scenario), { headers: sseHeaders });
    }

    if (scenario.hang === true) return new Response(silentBody(), { headers: { 'content-type': 'application/json; charset=utf-8' } });
    if (scenario.delayMs !== undefined && scenario.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, scenario.delayMs));
    if (scenario.errorEvent === true) return jsonResponse(errorMember());
    if (ownEvents !== undefined && ownEvents.length > 0) return jsonResponse(ownEvents[0]!);
    const promptText = request.messages.map((m) => m.text).join('\n');
    return jsonResponse(wholeReply(reply, meta, promptText));
  });
}
