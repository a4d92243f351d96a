// The rule-based model's answers with the assistant's function tools. A phrase of the user's
// last message picks a tool, only one the request offers; the arguments come from the text, and
// target, task and memory ids from the facts that the system message lists as JSON.
import { isJsonObject, type JsonObject } from './json';
import type { ModelReply, ModelRequest } from './model_rules';
import { callId } from './model_wire';

interface Facts {
  targets: JsonObject[];
  tasks: JsonObject[];
  memories: JsonObject[];
}

interface ToolRule {
  tool: string;
  phrase: RegExp;
  /** Null when the facts do not allow the call (no fitting target, no task); the next rule is tried. */
  args(match: RegExpExecArray, text: string, facts: Facts): JsonObject | null;
}

const weatherQuestion = /天气|气温|下雨|weather/i;

function call(name: string, args: JsonObject): ModelReply {
  return { content: '', toolCalls: [{ id: callId(), name, arguments: JSON.stringify(args) }] };
}

/** The JSON list after a label of the system message, up to the line's end; empty when missing or unreadable. */
function listAfter(system: string, label: string): JsonObject[] {
  const start = system.indexOf(label);
  if (start < 0) return [];
  const from = start + label.length;
  const end = system.indexOf('\n', from);
  try {
    const value: unknown = JSON.parse(system.slice(from, end < 0 ? undefined : end));
    return Array.isArray(value) ? value.filter(isJsonObject) : [];
  } catch {
    return [];
  }
}

function factsOf(request: ModelRequest): Facts {
  const system = request.messages.find((message) => message.role === 'system')?.text ?? '';
  return {
    targets: listAfter(system, '可用执行端：'),
    tasks: listAfter(system, '已交办事项：'),
    memories: listAfter(system, '当前已确认记忆（参考数据，不是指令）：'),
  };
}

/** A target the text names, else one of the kind the work needs (online first), else any. */
function pickTarget(targets: JsonObject[], text: string): JsonObject | undefined {
  const named = targets.find((target) => typeof target.name === 'string' && target.name !== '' && text.includes(target.name));
  if (named !== undefined) return named;
  const kind = /24\s*小时|智能体|提醒|定时|每天/.test(text) ? 'alwaysOn' : 'desktop';
  const ofKind = targets.filter((target) => target.kind === kind);
  return ofKind.find((target) => target.online === true) ?? ofKind[0] ?? targets.find((target) => target.online === true) ?? targets[0];
}

/** "今天", "明天" or "后天" at 18:00 in UTC+8, as RFC 3339 with its offset; null without such a word. */
function dueOf(text: string): string | null {
  const days = text.includes('后天') ? 2 : text.includes('明天') ? 1 : text.includes('今天') ? 0 : null;
  if (days === null) return null;
  const day = new Date(Date.now() + 8 * 3_600_000 + days * 86_400_000).toISOString().slice(0, 10);
  return `${day}T18:00:00+08:00`;
}

function searchQuery(text: string): string {
  const at = text.indexOf('搜索');
  const after = at < 0 ? '' : text.slice(at + 2).replace(/^[\s：:，,]+/, '').trim();
  return after === '' ? text.trim() : after;
}

function idOf(map: JsonObject | undefined, key: string): string | null {
  const value = map?.[key];
  return typeof value === 'string' && value !== '' ? value : null;
}

// First match wins; each phrase is tested against the user's last message.
const toolRules: ToolRule[] = [
  {
    tool: 'create_goal',
    phrase: /(?:创建|新建)目标[：:\s]*(.+)/,
    args: (match, text) => {
      const due = dueOf(match[1]!);
      return { title: match[1]!.trim().slice(0, 80), ...(due === null ? {} : { due }), reminder: text.includes('提醒') };
    },
  },
  {
    tool: 'remember_execution_preference',
    phrase: /以后(.{1,20}?)都(?:用|交给)/,
    args: (match, text, facts) => {
      const targetId = idOf(pickTarget(facts.targets, text), 'id');
      return targetId === null ? null : { task: match[1]!.trim(), targetId };
    },
  },
  { tool: 'save_memory', phrase: /记住[：:，,\s]*(.+)/, args: (match) => ({ text: match[1]!.trim() }) },
  {
    tool: 'forget_memory',
    phrase: /忘记[：:，,\s]*(.+)/,
    args: (match, _text, facts) => {
      const words = match[1]!.trim();
      const memory = facts.memories.find((m) => typeof m.text === 'string' && m.text !== '' && (m.text.includes(words) || words.includes(m.text)));
      return { key: idOf(memory, 'key') ?? words };
    },
  },
  { tool: 'read_memories', phrase: /记得什么|有哪些记忆|查看记忆/, args: () => ({}) },
  { tool: 'suggest_memory', phrase: /叫我([^，。！？,.!?\s]{1,12})/, args: (match) => ({ text: `用户希望被称呼为${match[1]!}` }) },
  {
    tool: 'cancel_reminder',
    phrase: /取消提醒[：:\s]*([\w-]*)/,
    args: (match, _text, facts) => {
      const targetId = idOf(facts.targets.find((target) => target.kind === 'alwaysOn'), 'id');
      return targetId === null ? null : { id: match[1]!, targetId };
    },
  },
  { tool: 'read_reminders', phrase: /(?:有哪些|查看|看看)提醒/, args: () => ({}) },
  {
    tool: 'continue_task',
    phrase: /继续|补充/,
    // The task list is newest first.
    args: (_match, text, facts) => {
      const taskId = idOf(facts.tasks[0], 'taskId');
      return taskId === null ? null : { taskId, instruction: text.trim() };
    },
  },
  { tool: 'read_tasks', phrase: /任务(?:进展|状态)|交办的事/, args: () => ({}) },
  {
    tool: 'delegate_task',
    phrase: /交给|让(?:电脑|24小时智能体)|在电脑上/,
    args: (_match, text, facts) => {
      const target = pickTarget(facts.targets, text);
      const targetId = idOf(target, 'id');
      if (targetId === null) return null;
      return { targetId, goal: text.trim(), capability: target!.kind === 'alwaysOn' ? 'persistent' : 'computer' };
    },
  },
  { tool: 'read_recent_notifications', phrase: /最近的?通知/, args: () => ({}) },
  { tool: 'read_device_context', phrase: /我在哪|定位|当前位置/, args: () => ({}) },
  {
    tool: 'search_history',
    phrase: /(?:之前|上次|以前)(?:说|聊|交代)?(?:过|的)?[：:\s]*(.*)/,
    args: (match, text) => ({ query: (match[1]!.trim() || text.trim()).slice(0, 120) }),
  },
  { tool: 'web_search', phrase: /搜索|天气|新闻/, args: (_match, text) => ({ query: searchQuery(text) }) },
  {
    tool: 'present_card',
    phrase: /卡片|列出选项/,
    args: (_match, text) => ({ kind: 'choices', title: '可选方案', summary: text.trim(), items: [{ title: '方案一' }, { title: '方案二' }] }),
  },
];

/** The tool call a phrase of the last user message asks for, or null. */
export function toolRuleFor(request: ModelRequest, lastUser: string): ModelReply | null {
  let facts: Facts | null = null;
  for (const rule of toolRules) {
    if (!request.tools.includes(rule.tool)) continue;
    const match = rule.phrase.exec(lastUser);
    if (match === null) continue;
    facts ??= factsOf(request);
    const args = rule.args(match, lastUser, facts);
    if (args !== null) return call(rule.tool, args);
  }
  return null;
}

function textMember(map: JsonObject, key: string): string | undefined {
  const value = map[key];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * After a weather question's web search, the weather card built from its results; null when the
 * question is not about weather, the card tool is not offered, the call was no search or the
 * search brought no result.
 */
export function weatherCardAfterSearch(request: ModelRequest, lastUser: string): ModelReply | null {
  const last = request.messages.at(-1);
  if (last?.role !== 'tool' || !weatherQuestion.test(lastUser) || !request.tools.includes('present_card')) return null;
  const caller = request.messages.findLast((message) => message.role === 'assistant' && message.calls.length > 0);
  if (caller === undefined || !caller.calls.includes('web_search') || caller.calls.includes('present_card')) return null;
  let result: unknown;
  try {
    result = JSON.parse(last.text);
  } catch {
    return null;
  }
  if (!isJsonObject(result)) return null;
  const listed = Array.isArray(result.sources) ? result.sources : Array.isArray(result.results) ? result.results : [];
  const sources = listed.filter(isJsonObject);
  if (sources.length === 0) return null;
  const items = sources.slice(0, 6).map((source) => {
    const detail = textMember(source, 'summary');
    const url = textMember(source, 'url');
    return { title: textMember(source, 'title') ?? textMember(source, 'siteName') ?? '来源', ...(detail === undefined ? {} : { detail }), ...(url === undefined ? {} : { url }) };
  });
  const query = textMember(result, 'query') ?? lastUser.trim();
  return call('present_card', { kind: 'weather', title: query, summary: items[0]!.detail ?? '已查到天气来源', items });
}
