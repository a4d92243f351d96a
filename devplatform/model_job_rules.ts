// The rule-based model's answers to the app's background jobs (conversation titles, idea
// summaries, activity summaries, home suggestions, notification ideas). Each job is known by the
// beginning of its system prompt and gets a well-formed answer made from its input.
import { isJsonObject, type JsonObject } from './json';
import type { ModelReply, ModelRequest } from './model_rules';

export type ModelJob = 'title' | 'ideaSummary' | 'activity' | 'suggestions' | 'notificationIdeas';

/**
 * The first entry whose text begins the system prompt wins. These starts must stay equal to those
 * the app sends: a prompt that no longer matches is treated as a conversation.
 */
const jobPrompts: [ModelJob, string][] = [
  ['title', '根据用户对话内容起一个简洁中文话题标题'],
  ['ideaSummary', '为每条想法写一个最多18字的中文标题'],
  ['activity', '把用户通知整理成标题和摘要'],
  ['suggestions', '你是有眼力见的私人小助理栖禾。为手机对话首页生成'],
  ['notificationIdeas', '从手机应用的近期通知中提取值得跟进的事项'],
];

/**
 * Without a system message this gives an empty text, which begins with none of the job prompts, so
 * such a request counts as a conversation.
 */
export function systemText(request: ModelRequest): string {
  return request.messages.find((m) => m.role === 'system')?.text ?? '';
}

/** The background job a request belongs to, or null for a conversation. */
export function modelJobOf(request: ModelRequest): ModelJob | null {
  const system = systemText(request);
  return jobPrompts.find(([, start]) => system.startsWith(start))?.[0] ?? null;
}

/**
 * Cuts by code points, not UTF-16 units, so an emoji at the limit is kept or dropped whole.
 */
const points = (text: string, limit: number): string => Array.from(text).slice(0, limit).join('');

/** The first sentence, without marks that would only clutter a label. */
function gist(text: string): string {
  // Comments go first, so a hidden marker line never becomes the label. "你好。明天见" gives "你好", but
  // text that opens with an end mark, as "！你好", gives an empty gist, which is why several callers
  // have a fallback word.
  const first = text.replace(/<!--[\s\S]*?-->/g, '').trim().split(/[。！？!?\n]/)[0] ?? '';
  return first.replace(/[#*`>「」“”"]/g, '').replace(/\s+/g, ' ').trim();
}

/**
 * Input that is not JSON becomes undefined; callers test the shape of the result, so it ends in an
 * empty or default answer instead of an error.
 */
function decode(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * The topic comes from the first line only, but the label depends on the length of the whole text,
 * so the same input gets the same title each time.
 */
function titleAnswer(user: string): string {
  const topic = points(gist(user.split('\n')[0] ?? ''), 12) || '近况';
  // Some models label their line; the app must take that label off.
  return Array.from(user).length % 2 === 0 ? `标题：关于${topic}` : `关于${topic}`;
}

function ideaItem(text: string): JsonObject {
  const topic = gist(text);
  // The prefix has three characters, so the title has at most 13 and keeps within the 18 the
  // prompt allows.
  const title = `跟进：${points(topic, 10) || '新想法'}`;
  const rest = text.replace(/\s+/g, ' ').trim();
  return { title, summary: `${points(rest, 50)}（建议尽快处理）` };
}

function ideaSummaryAnswer(user: string): string {
  const texts = decode(user);
  // An entry that is not a string still gives an item, "跟进：新想法", so the items stay in step with
  // the input by position.
  const items = Array.isArray(texts) ? texts.map((text) => ideaItem(typeof text === 'string' ? text : '')) : [];
  return JSON.stringify({ items });
}

function activityAnswer(user: string): string {
  const entries = decode(user);
  if (!Array.isArray(entries)) return '[]';
  // Entries that are not objects can be dropped here because each item carries the id of its
  // entry, not just its position.
  const items = entries.filter(isJsonObject).map((entry) => {
    const text = typeof entry.text === 'string' ? entry.text : '';
    return { id: entry.id, title: points(gist(text), 12), summary: points(text.replace(/\s+/g, ' ').trim(), 56) };
  });
  return JSON.stringify(items);
}

function suggestionsAnswer(user: string): string {
  const input = decode(user);
  const city = isJsonObject(input) && typeof input.city === 'string' && input.city.trim() !== '' ? input.city.trim() : null;
  const hasTasks = isJsonObject(input) && Array.isArray(input.tasks) && input.tasks.length > 0;
  // There are four suggestions whatever the input: the first two depend on city and tasks, the
  // others are fixed. Input that cannot be decoded gives news, plan, memory and context.
  const items = [
    city === null
      ? { kind: 'news', title: '今天有什么新闻', prompt: '帮我看看今天有哪些值得关注的新闻。' }
      : { kind: 'weather', title: `${city}明天冷不冷`, prompt: `帮我看看${city}明天的天气，出门要带什么？` },
    hasTasks
      ? { kind: 'tasks', title: '交办的事进展如何', prompt: '帮我看看交办给电脑的事情进展到哪了。' }
      : { kind: 'plan', title: '理一理本周安排', prompt: '我这周的安排是：' },
    { kind: 'memory', title: '记下一个习惯', prompt: '帮我记住一个习惯：' },
    { kind: 'context', title: '聊聊今天的状态', prompt: '今天我的状态是：' },
  ];
  return JSON.stringify(items);
}

/**
 * The order decides when several patterns match: a text with both "快递" and "账单" becomes a parcel.
 */
const followUps: [RegExp, string, string][] = [
  [/快递|包裹|取件|驿站/, '取快递', '去取件点取走包裹'],
  [/账单|还款|缴费|扣款/, '处理账单', '核对金额并按时还款'],
  [/会议|开会|日程/, '准备会议', '提前准备会议材料'],
];
const textAt = (map: JsonObject, key: string): string => (typeof map[key] === 'string' ? map[key] : '');
const advertisement = /广告|优惠|促销|特价|抢购/;

function notificationIdeasAnswer(user: string): string {
  const input = decode(user);
  const notifications = isJsonObject(input) && Array.isArray(input.notifications) ? input.notifications : [];
  const ideas: JsonObject[] = [];
  notifications.forEach((notification, index) => {
    // Unusable entries are skipped inside the loop, not filtered out beforehand, so "index"
    // remains the position in the list the app sent.
    if (!isJsonObject(notification)) return;
    const title = textAt(notification, 'title');
    const text = textAt(notification, 'text');
    const words = `${title} ${text}`;
    // Advertisements are dropped before the follow-ups are tried, since they often use the same
    // words: "限时特价 快递包邮" would otherwise count as a parcel.
    if (advertisement.test(words)) return;
    const found = followUps.find(([pattern]) => pattern.test(words));
    if (found === undefined) return;
    const [, label, goal] = found;
    // Title "快递到了" with text "包裹已到驿站" gives the idea "取快递：快递到了" and the detail "包裹已到驿站"; without
    // usable text the label stands in as the detail.
    const detail = points(gist(text), 40) || label;
    ideas.push({
      index,
      title: `${label}：${points(gist(title), 10)}`,
      summary: `${detail}，记得跟进`,
      text: `${textAt(notification, 'app') || '应用'}提到：${detail}。建议${goal}。`,
      goal,
    });
  });
  return JSON.stringify({ ideas });
}

/**
 * The Record type makes a job without an answer function a compile error; a job missing from
 * jobPrompts is not caught this way.
 */
const answers: Record<ModelJob, (user: string) => string> = {
  title: titleAnswer,
  ideaSummary: ideaSummaryAnswer,
  activity: activityAnswer,
  suggestions: suggestionsAnswer,
  notificationIdeas: notificationIdeasAnswer,
};

/** The answer to a background job's request, or null when the request is a conversation. */
export function jobReplyFor(request: ModelRequest): ModelReply | null {
  const job = modelJobOf(request);
  if (job === null) return null;
  // Only the last user message counts as the job's input. Without one the input is empty, and a
  // title job then answers "标题：关于近况".
  const user = request.messages.findLast((m) => m.role === 'user')?.text ?? '';
  return { content: answers[job](user), toolCalls: [] };
}
