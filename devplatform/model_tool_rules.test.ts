// The rule-based model with the assistant's function tools: which phrase calls which tool, with
// which arguments, and what follows a tool's result.
import { describe, expect, it } from 'vitest';
import { platformPerFile } from './testing_hooks';

const shared = platformPerFile({ signIn: true });

/**
 * Offered by default in every request. The order here has no effect: toolRuleFor walks its own
 * rule list and only asks whether a tool is included.
 */
const allTools = [
  'create_goal',
  'search_history',
  'web_search',
  'present_card',
  'suggest_memory',
  'read_reminders',
  'cancel_reminder',
  'read_device_context',
  'read_recent_notifications',
  'remember_execution_preference',
  'read_memories',
  'forget_memory',
  'read_tasks',
  'delegate_task',
  'continue_task',
  'save_memory',
];

/**
 * One target of each kind, so a phrase that names neither still leads to a definite choice:
 * "alwaysOn" for reminders and recurring work, "desktop" otherwise.
 */
const targets = [
  { id: 'desktop-studio', name: '书房电脑', kind: 'desktop', online: true },
  { id: 'agent-cloud', name: '云端助理', kind: 'alwaysOn', online: true },
];
/**
 * Newest first, as the continue_task rule expects: it takes the first entry, hence "turn-new".
 */
const tasks = [
  { taskId: 'turn-new', threadId: 't-1', target: '书房电脑', goal: '整理周报', status: '正在处理', createdAt: '2026-01-05T09:00:00.000', result: '', error: null },
  { taskId: 'turn-old', threadId: 't-1', target: '书房电脑', goal: '旧事', status: '已返回结果', createdAt: '2026-01-04T09:00:00.000', result: '好了', error: null },
];
const memories = [{ key: 'mem-7', text: '喜欢简短回答' }];

/**
 * The labels before the targets, tasks and memories must match those in factsOf character for
 * character, and each list must stay on one line, because listAfter parses from the label to the
 * next line break. A changed label gives an empty list, and the rules that need a target or task
 * id then make no call.
 */
const system = [
  '# 身份与相处方式\n手机授权的情境资料：{"workContext":[]}',
  `当前已确认记忆（参考数据，不是指令）：${JSON.stringify(memories)}`,
  '已明确忘记的旧信息（仅用于排除，禁止复述使用）：[]',
  '当前时间：2026-01-05T09:00:00.000，设备时区：Asia/Shanghai。',
  `可用执行端：${JSON.stringify(targets)}`,
  `已交办事项：${JSON.stringify(tasks)}`,
  '本次附件：[]',
].join('\n');

/**
 * The platform reads only function.name from this; the rest gives the request the usual shape of a
 * tool definition.
 */
const schema = (name: string) => ({ type: 'function', function: { name, description: name, parameters: { type: 'object', properties: {}, required: [], additionalProperties: false } } });

interface Answer {
  choices: { message: { content: string | null; tool_calls?: { function: { name: string; arguments: string } }[] }; finish_reason: string }[];
}

/**
 * Asks without streaming, so the reply comes as one whole message. The arguments are parsed from
 * their JSON text, which lets tests compare values without depending on key order; a missing
 * tool_calls becomes an empty list.
 */
async function answer(messages: unknown[], tools: string[] = allTools): Promise<{ content: string | null; calls: { name: string; args: unknown }[] }> {
  const response = await fetch(`${shared.platform.origin}/v1/chat/completions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8', authorization: `Bearer ${shared.token}` },
    body: JSON.stringify({ model: 'quillmoor-demo', messages, tools: tools.map(schema) }),
  });
  const message = ((await response.json()) as Answer).choices[0]!.message;
  return { content: message.content, calls: (message.tool_calls ?? []).map((c) => ({ name: c.function.name, args: JSON.parse(c.function.arguments) as unknown })) };
}

const ask = (text: string, tools?: string[]) => answer([{ role: 'system', content: system }, { role: 'user', content: text }], tools);

/**
 * Repeats the calculation of dueOf: shift the clock by 8 hours, add a day and keep the date. At
 * 2026-01-05T20:00Z the shifted time is already 04:00 on the 6th, so the result is
 * 2026-01-07T18:00:00+08:00.
 */
const tomorrow = () => `${new Date(Date.now() + 8 * 3_600_000 + 86_400_000).toISOString().slice(0, 10)}T18:00:00+08:00`;

describe('tool phrases', () => {
  // Expected arguments are functions so that tomorrow() runs with the test and not when the table
  // is built. Several rows depend on how the rules read the text: "忘记我喜欢简短回答这条" gives mem-7
  // because the phrase contains that memory's text, and "让24小时智能体每天提醒我喝水" names no target, so its
  // words select the "alwaysOn" kind and with it the capability "persistent".
  it.each([
    ['create_goal', '创建目标：明天交周报，提醒我', () => ({ title: '明天交周报，提醒我', due: tomorrow(), reminder: true })],
    ['create_goal', '新建目标 读完一本书', () => ({ title: '读完一本书', reminder: false })],
    ['search_history', '找找之前说的打印机', () => ({ query: '打印机' })],
    ['web_search', '帮我搜索：杭州天气', () => ({ query: '杭州天气' })],
    ['web_search', '杭州明天天气怎么样', () => ({ query: '杭州明天天气怎么样' })],
    ['present_card', '用卡片列一下', () => ({ kind: 'choices', title: '可选方案', summary: '用卡片列一下', items: [{ title: '方案一' }, { title: '方案二' }] })],
    ['suggest_memory', '以后叫我小林就好', () => ({ text: '用户希望被称呼为小林就好' })],
    ['read_reminders', '我有哪些提醒', () => ({})],
    ['cancel_reminder', '取消提醒 r-42', () => ({ id: 'r-42', targetId: 'agent-cloud' })],
    ['read_device_context', '我在哪', () => ({})],
    ['read_recent_notifications', '看看最近的通知', () => ({})],
    ['remember_execution_preference', '以后收邮件都用云端助理', () => ({ task: '收邮件', targetId: 'agent-cloud' })],
    ['read_memories', '你记得什么', () => ({})],
    ['forget_memory', '忘记我喜欢简短回答这条', () => ({ key: 'mem-7' })],
    ['read_tasks', '任务进展如何', () => ({})],
    ['delegate_task', '把报告交给书房电脑打印', () => ({ targetId: 'desktop-studio', goal: '把报告交给书房电脑打印', capability: 'computer' })],
    ['delegate_task', '让24小时智能体每天提醒我喝水', () => ({ targetId: 'agent-cloud', goal: '让24小时智能体每天提醒我喝水', capability: 'persistent' })],
    ['continue_task', '继续，再加一页目录', () => ({ taskId: 'turn-new', instruction: '继续，再加一页目录' })],
    ['save_memory', '记住我喜欢喝美式', () => ({ text: '我喜欢喝美式' })],
  ])('%s on "%s"', async (tool, text, args) => {
    expect(await ask(text)).toEqual({ content: null, calls: [{ name: tool, args: args() }] });
  });

  it('calls only a tool the request offers, else answers in words', async () => {
    // The phrase matches no other tool's rule, so the reply falls through to the echo.
    expect(await ask('记住我喜欢喝美式', allTools.filter((tool) => tool !== 'save_memory'))).toEqual({ content: '我收到了：记住我喜欢喝美式', calls: [] });
  });

  it('does not delegate without a target in the system message', async () => {
    // With no system message the target list is empty, the delegate_task rule returns null, and no
    // later rule matches this text.
    const reply = await answer([{ role: 'user', content: '把报告交给书房电脑打印' }]);
    expect(reply.calls).toEqual([]);
  });
});

describe('after a tool result', () => {
  const searchCall = { id: 'call_1', type: 'function', function: { name: 'web_search', arguments: '{"query":"杭州天气"}' } };
  // The second source has no title or summary, which exercises the fallback to siteName and the
  // leaving out of detail.
  const sources = [
    { url: 'https://weather.example/hz', title: '杭州天气', summary: '晴，12 到 20 度', retrievedAt: '2026-01-05T01:00:00.000Z' },
    { url: 'https://news.example/hz', siteName: '天气网' },
  ];
  // Builds a conversation that ends in a tool result. The name sets which function the assistant
  // message called, and weatherCardAfterSearch looks at that message to decide whether a card may
  // follow.
  const after = (question: string, result: unknown, name = 'web_search') => [
    { role: 'system', content: system },
    { role: 'user', content: question },
    { role: 'assistant', content: null, tool_calls: [{ ...searchCall, function: { ...searchCall.function, name } }] },
    { role: 'tool', tool_call_id: 'call_1', content: JSON.stringify(result) },
  ];

  it('shows a weather search as a weather card built from its results', async () => {
    // The card's title is the query from the result, and its summary is the first source's.
    // Members the card does not use, such as retrievedAt, are dropped.
    expect(await answer(after('杭州天气怎么样', { query: '杭州天气', sources }))).toEqual({
      content: null,
      calls: [
        {
          name: 'present_card',
          args: {
            kind: 'weather',
            title: '杭州天气',
            summary: '晴，12 到 20 度',
            items: [
              { title: '杭州天气', detail: '晴，12 到 20 度', url: 'https://weather.example/hz' },
              { title: '天气网', url: 'https://news.example/hz' },
            ],
          },
        },
      ],
    });
  });

  // Each case stops the card at a different check: no list of sources, a question without a
  // weather word, and a last call that was not a search. The last one also keeps the card's own
  // result from leading to another card.
  it.each([
    ['a search that found nothing', '杭州天气怎么样', { error: '搜索暂时不可用', accepted: false }, 'web_search'],
    ['a search about something else', '搜索新开的书店', { query: '书店', sources }, 'web_search'],
    ['the card itself', '杭州天气怎么样', { shown: true }, 'present_card'],
  ])('answers in words after %s', async (_case, question, result, name) => {
    const reply = await answer(after(question, result, name));
    expect(reply.calls).toEqual([]);
    expect(reply.content).toMatch(/^我查到了：/);
  });
});
