// The chat-completions wire shape of a model reply: streamed chunks or one whole answer.
import { randomBytes } from 'node:crypto';
import type { JsonObject } from './json';
import type { ModelReply } from './model_rules';

/**
 * Made once per reply and spread into each chunk, so all chunks of a stream share the same id and
 * time.
 */
export interface CompletionMeta {
  id: string;
  created: number;
  model: string;
}

export function callId(): string {
  return `call_${randomBytes(6).toString('hex')}`;
}

export function completionMeta(model: string): CompletionMeta {
  // The creation time is in whole seconds, while Date.now() gives milliseconds.
  return { id: `chatcmpl-${randomBytes(8).toString('hex')}`, created: Math.floor(Date.now() / 1000), model };
}

/** Pieces of a few code points each, so a surrogate pair is never split. */
export function pieces(value: string, size: number): string[] {
  const points = Array.from(value);
  const out: string[] = [];
  // Fourteen code points with size 6 give pieces of 6, 6 and 2; an empty string gives none. The
  // size must be above zero or the loop would not advance.
  for (let i = 0; i < points.length; i += size) out.push(points.slice(i, i + size).join(''));
  return out;
}

function finishReason(reply: ModelReply): string {
  return reply.toolCalls.length > 0 ? 'tool_calls' : 'stop';
}

function chunk(meta: CompletionMeta, delta: JsonObject, finish: string | null): JsonObject {
  return { ...meta, object: 'chat.completion.chunk', choices: [{ index: 0, delta, finish_reason: finish }] };
}

/** The streamed events of a reply, without the closing [DONE]; only the last has a finish reason. */
export function replyChunks(reply: ModelReply, meta: CompletionMeta): JsonObject[] {
  const out: JsonObject[] = [];
  let first = true;
  // Adds the role to whichever delta comes first, be it text or a tool call.
  const delta = (fields: JsonObject): JsonObject => {
    const value = first ? { role: 'assistant', ...fields } : fields;
    first = false;
    return value;
  };
  for (const piece of pieces(reply.content, 4)) out.push(chunk(meta, delta({ content: piece }), null));
  reply.toolCalls.forEach((call, index) => {
    out.push(chunk(meta, delta({ tool_calls: [{ index, id: call.id, type: 'function', function: { name: call.name, arguments: '' } }] }), null));
    // Skips delta() because the call's opening chunk has already taken care of the role.
    for (const piece of pieces(call.arguments, 6)) out.push(chunk(meta, { tool_calls: [{ index, function: { arguments: piece } }] }, null));
  });
  // A reply with neither text nor calls consists of this chunk alone, so the role has to go here.
  out.push(chunk(meta, first ? { role: 'assistant' } : {}, finishReason(reply)));
  return out;
}

export function wholeReply(reply: ModelReply, meta: CompletionMeta, promptText: string): JsonObject {
  // Content is null only when tool calls stand in for it; an empty reply without calls keeps the
  // empty string.
  const message: JsonObject = { role: 'assistant', content: reply.content === '' && reply.toolCalls.length > 0 ? null : reply.content };
  if (reply.toolCalls.length > 0) {
    message.tool_calls = reply.toolCalls.map((call) => ({ id: call.id, type: 'function', function: { name: call.name, arguments: call.arguments } }));
  }
  const promptTokens = Array.from(promptText).length;
  // Usage counts characters, not real tokens: code points for the prompt and content, string
  // length for the arguments.
  const completionTokens = Array.from(reply.content).length + reply.toolCalls.reduce((n, call) => n + call.arguments.length, 0);
  return {
    ...meta,
    object: 'chat.completion',
    choices: [{ index: 0, message, finish_reason: finishReason(reply) }],
    usage: { prompt_tokens: promptTokens, completion_tokens: completionTokens, total_tokens: promptTokens + completionTokens },
  };
}

export function errorMember(): JsonObject {
  return { error: { message: '模型服务内部错误', type: 'server_error' } };
}
