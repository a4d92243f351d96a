// The rule-based model: what it answers to a conversation. The answering rules live here and,
// for the assistant's function tools, in model_tool_rules.ts, for the background jobs in
// model_job_rules.ts; model.ts only turns a reply into
// the chat-completions wire shape.
import { isJsonObject, type JsonObject } from './json';
import { jobReplyFor } from './model_job_rules';
import { toolRuleFor, weatherCardAfterSearch } from './model_tool_rules';
import { callId } from './model_wire';

export interface ModelToolCall {
  id: string;
  name: string;
  /** JSON text of the arguments, as the wire carries it. */
  arguments: string;
}

export interface ModelReply {
  content: string;
  toolCalls: ModelToolCall[];
}

export interface ModelMessage {
  role: string;
  text: string;
  /** Names of the functions an assistant message called, in order. */
  calls: string[];
}

export interface ModelRequest {
  messages: ModelMessage[];
  /** Names of the functions the caller offers. */
  tools: string[];
}

export const greeting = '你好！我是演示模型，有什么可以帮你的吗？';
const searchTool = 'web_search';

function textOf(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content
    .map((part) => (isJsonObject(part) && part.type === 'text' && typeof part.text === 'string' ? part.text : ''))
    .join('');
}

function callNames(calls: unknown): string[] {
  if (!Array.isArray(calls)) return [];
  return calls.map((call) => (isJsonObject(call) && isJsonObject(call.function) && typeof call.function.name === 'string' ? call.function.name : ''));
}

/** Reads the request's messages and offered tools; null when "messages" is not a list. */
export function readModelRequest(body: JsonObject): ModelRequest | null {
  if (!Array.isArray(body.messages)) return null;
  const messages = body.messages.filter(isJsonObject).map((m) => ({ role: typeof m.role === 'string' ? m.role : '', text: textOf(m.content), calls: callNames(m.tool_calls) }));
  const tools = (Array.isArray(body.tools) ? body.tools : [])
    .map((t) => (isJsonObject(t) && isJsonObject(t.function) ? t.function.name : undefined))
    .filter((name): name is string => typeof name === 'string');
  return { messages, tools };
}

function text(content: string): ModelReply {
  return { content, toolCalls: [] };
}

function toolCall(name: string, args: JsonObject): ModelReply {
  return { content: '', toolCalls: [{ id: callId(), name, arguments: JSON.stringify(args) }] };
}

function cut(value: string, limit: number): string {
  return value.length > limit ? `${value.slice(0, limit)}…` : value;
}

interface Rule {
  matches(request: ModelRequest, lastUser: string): boolean;
  answer(request: ModelRequest, lastUser: string): ModelReply;
}

// First match wins.
const rules: Rule[] = [
  {
    // A tool result came back: summarise it, so a tool loop ends after one round; a weather
    // search goes on to its card first.
    matches: (request) => request.messages.at(-1)?.role === 'tool',
    answer: (request, lastUser) => weatherCardAfterSearch(request, lastUser) ?? text(`我查到了：${cut(request.messages.at(-1)?.text.trim() ?? '', 200)}`),
  },
  {
    matches: (request, lastUser) => toolRuleFor(request, lastUser) !== null,
    answer: (request, lastUser) => toolRuleFor(request, lastUser)!,
  },
  {
    // A request that offers no tools at all still gets a search call for "搜索".
    matches: (request, lastUser) => request.tools.length === 0 && lastUser.includes('搜索'),
    answer: (_request, lastUser) => {
      const query = lastUser.slice(lastUser.indexOf('搜索') + 2).replace(/^[\s：:，,]+/, '').trim() || lastUser.trim();
      return toolCall(searchTool, { query });
    },
  },
  {
    matches: (_request, lastUser) => /^\s*(你好|您好)|^\s*(hello|hi)\b/i.test(lastUser),
    answer: () => text(greeting),
  },
  {
    matches: (_request, lastUser) => lastUser.trim() === '',
    answer: () => text('请告诉我你想了解什么。'),
  },
  {
    matches: () => true,
    answer: (_request, lastUser) => text(`我收到了：${lastUser.trim()}`),
  },
];

export function answerModel(request: ModelRequest): ModelReply {
  const job = jobReplyFor(request);
  if (job !== null) return job;
  const lastUser = request.messages.findLast((m) => m.role === 'user')?.text ?? '';
  const rule = rules.find((r) => r.matches(request, lastUser)) ?? rules[rules.length - 1]!;
  return rule.answer(request, lastUser);
}
