// The rule-based model: what it answers to a conversation. All answering rules live here;
// model.ts only turns a reply into the chat-completions wire shape.
import { randomBytes } from 'node:crypto';
import { isJsonObject, type JsonObject } from './json';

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

/** Reads the request's messages and offered tools; null when "messages" is not a list. */
export function readModelRequest(body: JsonObject): ModelRequest | null {
  if (!Array.isArray(body.messages)) return null;
  const messages = body.messages.filter(isJsonObject).map((m) => ({ role: typeof m.role === 'string' ? m.role : '', text: textOf(m.content) }));
  const tools = (Array.isArray(body.tools) ? body.tools : [])
    .map((t) => (isJsonObject(t) && isJsonObject(t.function) ? t.function.name : undefined))
    .filter((name): name is string => typeof name === 'string');
  return { messages, tools };
}

function text(content: string): ModelReply {
  return { content, toolCalls: [] };
}

function toolCall(name: string, args: JsonObject): ModelReply {
  return { content: '', toolCalls: [{ id: `call_${randomBytes(6).toString('hex')}`, name, arguments: JSON.stringify(args) }] };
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
    // A tool result came back: summarise it, so a tool loop ends after one round.
    matches: (request) => request.messages.at(-1)?.role === 'tool',
    answer: (request) => text(`我查到了：${cut(request.messages.at(-1)?.text.trim() ?? '', 200)}`),
  },
  {
    matches: (_request, lastUser) => lastUser.includes('搜索'),
    answer: (request, lastUser) => {
      const name = request.tools.find((tool) => tool.includes('search')) ?? searchTool;
      const query = lastUser.slice(lastUser.indexOf('搜索') + 2).replace(/^[\s：:，,]+/, '').trim() || lastUser.trim();
      return toolCall(name, { query });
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
  const lastUser = request.messages.findLast((m) => m.role === 'user')?.text ?? '';
  const rule = rules.find((r) => r.matches(request, lastUser)) ?? rules[rules.length - 1]!;
  return rule.answer(request, lastUser);
}
