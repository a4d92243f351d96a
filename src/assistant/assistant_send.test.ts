// Replies and their endings against the development platform's scripted model replies: what the
// entry ends as, what was shown while it streamed, which tools ran and what the model was told.
import { describe, expect, it } from 'vitest';
import type { ScriptedReply } from '../../devplatform/control_state';
import type { JsonObject } from '../domain/json_read';
import { interruptedReplyText } from './assistant_send';
import { confirmingTaskText, emptyReplyText, savedMemoryText, tooLongText, tooManyCallsText, weatherNudgeText } from './assistant_send_stream';
import { chunk, type Invoke, sendHarness, type SendSetup, shownAnswers, toolCall as call } from './assistant_send_test_kit';

/**
 * Runs whole replies through the controller and compares the finished entry, the requests the
 * model received and the tools invoked with what is expected. Most endings are rows of one table,
 * and a row supplies the user's text, the scripted replies and, where needed, a stub that plays
 * the tools. The stubs change the entry as a real tool would, so the loop's later decisions can be
 * observed. The tests after the table look at what a row cannot express: exact messages, the
 * answers shown on the way, and timing.
 */
const harness = sendHarness();
const sendWith = harness.send;

const ok: Invoke = () => Promise.resolve({ ok: true });

/**
 * Tool results travel as JSON text in messages with the role tool, so they are parsed back and
 * kept in message order. A missing request gives an empty list, which fails a comparison with
 * expected results instead of throwing.
 */
function toolResults(request: JsonObject | undefined): unknown[] {
  const messages = (request?.messages ?? []) as JsonObject[];
  return messages.filter((m) => m.role === 'tool').map((m) => JSON.parse(m.content as string) as unknown);
}

/** Shows a card as the dispatcher does: the card on the entry, its summary as the answer when there is none. */
const showCard: Invoke = (name, args, entry) => {
  // The controller is passed as undefined because ok reads none of its arguments.
  if (name !== 'present_card') return ok(name, args, entry, undefined as never);
  entry.cards.push({ id: 'card-1', kind: args.kind, title: args.title, summary: args.summary, items: [], at: '2026-01-05T01:00:00.000Z' });
  // An answer already present wins over the summary. That is why the lone card case ends with the
  // card's summary, while the weather case keeps 明天晴。 after its card arrives.
  if (entry.answer === '') entry.answer = args.summary as string;
  return Promise.resolve({ shown: true });
};

/**
 * Handles the search itself and hands other names to showCard, so one stub can serve a reply that
 * searches first and presents a card later.
 */
const weatherSearch: Invoke = (name, args, entry, controller) => {
  if (name !== 'web_search') return showCard(name, args, entry, controller);
  entry.sources.push({ url: 'https://weather.example/hz', title: '杭州天气', retrievedAt: '2026-01-05T01:00:00.000Z' });
  return Promise.resolve({ query: args.query, sources: entry.sources });
};

const card = { kind: 'weather', title: '杭州明天', summary: '晴，12 到 20 度', items: [{ title: '白天', detail: '晴' }] };
const badArguments = { error: '工具参数不是JSON对象', accepted: false };

/**
 * Optional fields have different meanings when left out: text falls back to a general request,
 * error is then expected to be null, and invoked and results are simply not checked.
 */
interface Case {
  name: string;
  text?: string;
  replies: Partial<ScriptedReply>[];
  invoke?: Invoke;
  state: string;
  answer: string;
  error?: string;
  /**
   * Counts every request to the model, including one that is refused: the 429 case expects 2.
   */
  requests: number;
  /**
   * An empty list is a real expectation, namely that no tool ran; leaving the field out expects
   * nothing.
   */
  invoked?: string[];
  /** The tool results of the last request. */
  results?: unknown[];
}

/**
 * Two ways of joining text show in the expected answers. Text before tool calls is followed by a
 * blank line, so five such steps end in one too. Answers that only drew a weather nudge are joined
 * directly: in the nudge case request 1 searches, requests 2 to 4 give 甲, 乙 and 丙 and are each
 * nudged, and request 5 gives 丁 and ends the reply, leaving the sixth scripted reply unused.
 */
const cases: Case[] = [
  { name: 'an answer in words', replies: [{ content: '好的' }], state: 'completed', answer: '好的', requests: 1 },
  {
    name: 'four calls run in order',
    replies: [{ toolCalls: [call('read_tasks'), call('read_memories'), call('read_reminders'), call('read_tasks')] }, { content: '都查过了。' }],
    invoke: ok,
    state: 'completed',
    answer: '都查过了。',
    requests: 2,
    invoked: ['read_tasks', 'read_memories', 'read_reminders', 'read_tasks'],
    results: [{ ok: true }, { ok: true }, { ok: true }, { ok: true }],
  },
  {
    name: 'five calls fail with none run',
    replies: [{ content: '我一起办。', toolCalls: [call('read_tasks'), call('read_memories'), call('read_reminders'), call('read_tasks'), call('read_memories')] }],
    invoke: ok,
    state: 'failed',
    answer: '我一起办。',
    error: tooManyCallsText,
    requests: 1,
    invoked: [],
  },
  {
    name: 'arguments that are no JSON object answered as refused, the loop going on',
    replies: [{ toolCalls: [call('read_tasks', '{"scope":'), call('read_memories', '[1]'), call('read_reminders', 'null')] }, { content: '参数有误，我换个说法。' }],
    invoke: ok,
    state: 'completed',
    answer: '参数有误，我换个说法。',
    requests: 2,
    invoked: [],
    results: [badArguments, badArguments, badArguments],
  },
  {
    name: 'an unknown tool refused by the dispatcher',
    replies: [{ toolCalls: [call('launch_rocket')] }, { content: '这个我做不了。' }],
    state: 'completed',
    answer: '这个我做不了。',
    requests: 2,
    results: [{ error: '不支持的助手动作', accepted: false }],
  },
  {
    name: 'tools in all five iterations',
    replies: [1, 2, 3, 4, 5].map((step) => ({ content: `第${step}步。`, toolCalls: [call('read_tasks')] })),
    state: 'failed',
    answer: '第1步。\n\n第2步。\n\n第3步。\n\n第4步。\n\n第5步。\n\n',
    error: tooLongText,
    requests: 5,
  },
  {
    name: 'a card as the only call ends the reply',
    replies: [{ toolCalls: [call('present_card', card)] }],
    invoke: showCard,
    state: 'completed',
    answer: '晴，12 到 20 度',
    requests: 1,
  },
  {
    name: 'a card beside another call goes on',
    replies: [{ toolCalls: [call('present_card', card), call('read_tasks')] }, { content: '任务也都好。' }],
    invoke: showCard,
    state: 'completed',
    answer: '晴，12 到 20 度\n\n任务也都好。',
    requests: 2,
  },
  {
    name: 'a saved memory ends with the fixed acknowledgement',
    text: '记住我喜欢喝美式',
    replies: [{ content: '好的，', toolCalls: [call('save_memory', { text: '喜欢喝美式' })] }, { content: '不会再问' }],
    // Marks the entry as the save tool would. The case then expects the fixed text in place of the
    // streamed 好的， and a single request, so the second scripted reply must stay unused.
    invoke: (_name, args, entry) => {
      entry.savedMemory = args.text as string;
      return Promise.resolve({ saved: true, key: 'mem-1' });
    },
    state: 'completed',
    answer: savedMemoryText,
    requests: 1,
  },
  {
    name: 'a refused delegation leaves its placeholder as the next prefix',
    replies: [{ toolCalls: [call('delegate_task', { targetId: 'desktop-elsewhere', goal: '打印', capability: 'computer' })] }, { content: '暂时没能提交。' }],
    state: 'completed',
    answer: `${confirmingTaskText}\n\n暂时没能提交。`,
    requests: 2,
  },
  {
    name: 'a weather search without a card is asked once more for it',
    text: '杭州明天天气怎么样',
    replies: [{ toolCalls: [call('web_search', { query: '杭州明天天气' })] }, { content: '明天晴。' }, { toolCalls: [call('present_card', card)] }],
    invoke: weatherSearch,
    state: 'completed',
    answer: '明天晴。',
    requests: 3,
  },
  {
    name: 'the weather nudge at iterations 1 to 3 only',
    text: '明天会下雨吗',
    replies: [{ toolCalls: [call('web_search', { query: '明天下雨' })] }, { content: '甲' }, { content: '乙' }, { content: '丙' }, { content: '丁' }, { content: '不会用到' }],
    invoke: weatherSearch,
    state: 'completed',
    answer: '甲乙丙丁',
    requests: 5,
  },
  {
    name: 'a 429 on the second iteration',
    replies: [{ content: '我先查一下资料。', toolCalls: [call('read_tasks')] }, { status: 429 }],
    invoke: ok,
    state: 'failed',
    answer: '我先查一下资料。\n\n',
    error: '当前模型额度或并发已达上限，请稍后重试或更换模型',
    requests: 2,
  },
  {
    name: 'an error event, the text received kept',
    replies: [{ events: [chunk({ role: 'assistant', content: '这是已经收到的一段话，' }), { error: { message: '内部错误' } }] }],
    state: 'failed',
    answer: '这是已经收到的一段话，',
    error: interruptedReplyText,
    requests: 1,
  },
  {
    name: 'a cut stream, the text received kept',
    replies: [{ content: '这是一段会被截断的回答，后面还有很多字。', cutAfter: 3 }],
    state: 'failed',
    answer: '这是一段会被截断的回答，',
    error: interruptedReplyText,
    requests: 1,
  },
  {
    name: 'a stream cut inside a call\'s arguments runs no call',
    replies: [{ toolCalls: [call('read_tasks', { scope: 'all' })], cutAfter: 2 }],
    invoke: ok,
    state: 'failed',
    answer: '',
    error: interruptedReplyText,
    requests: 1,
    invoked: [],
  },
  {
    name: 'events without choices, with a non-text content or a whole message',
    replies: [
      {
        events: [{ id: 'x' }, chunk({ content: 7 }), { choices: 'none' }, { choices: [{ message: { content: '整段回答，一次给出。' } }] }, chunk({}, 'stop')],
      },
    ],
    state: 'completed',
    answer: '整段回答，一次给出。',
    requests: 1,
  },
  {
    name: 'call pieces without index, each its own call',
    replies: [
      {
        events: [
          chunk({ tool_calls: [{ id: 'c1', function: { name: 'read_tasks', arguments: '{}' } }] }),
          chunk({ tool_calls: [{ id: 'c2', function: { name: 'read_memories', arguments: '{}' } }] }),
          chunk({}, 'tool_calls'),
        ],
      },
      { content: '两件都查了。' },
    ],
    invoke: ok,
    state: 'completed',
    answer: '两件都查了。',
    requests: 2,
    invoked: ['read_tasks', 'read_memories'],
  },
  { name: 'an empty reply', replies: [{ content: '' }], state: 'failed', answer: '', error: emptyReplyText, requests: 1 },
];

describe('replies and endings', () => {
  it.each(cases)('$name', async (c) => {
    const run = await sendWith(c.text ?? '帮我看看', c.replies, c.invoke);
    // Compared as one object so that a failure shows state, answer and error together.
    expect({ state: run.entry.state, answer: run.entry.answer, error: run.entry.error }).toEqual({ state: c.state, answer: c.answer, error: c.error ?? null });
    expect(run.requests).toHaveLength(c.requests);
    if (c.invoked !== undefined) expect(run.invoked.map(([name]) => name)).toEqual(c.invoked);
    if (c.results !== undefined) expect(toolResults(run.requests.at(-1))).toEqual(c.results);
    // Must hold after every kind of ending: send returns at once while pending is set, so a
    // leftover entry would block the user's next message.
    expect(run.setup.controller.pending).toBeNull();
    expect(run.setup.controller.replyCancellation).toBeNull();
  });

  it('asks for the weather card with the text of the iteration and the nudge', async () => {
    // Borrows its replies from the table by the start of the case's name, so renaming that case
    // breaks this test.
    const run = await sendWith('杭州明天天气怎么样', cases.find((c) => c.name.startsWith('a weather search'))!.replies, weatherSearch);
    // Index 2 is the third request: the first led to the search, the second to 明天晴。, and the third
    // carries the nudge.
    const messages = run.requests[2]!.messages as JsonObject[];
    expect(messages.slice(-2)).toEqual([
      { role: 'assistant', content: '明天晴。' },
      { role: 'system', content: weatherNudgeText },
    ]);
  });
});

describe('the display rule', () => {
  // Each row lists the successive answers seen, beginning with the empty one. In the second row
  // the comma is the third character, yet nothing shows until eight have arrived. In the third row
  // there is no punctuation, so the first 24 of 26 characters appear together and the full text
  // follows.
  it.each([
    ['two characters, shown only at the end', '好的', ['']],
    ['eight characters with "，", shown at once', '好的，我马上去办这件事', ['', '好的，我马上去办', '好的，我马上去办这件事']],
    ['24 characters without punctuation', '一二三四五六七八九十一二三四五六七八九十一二三四五六', ['', '一二三四五六七八九十一二三四五六七八九十一二三四', '一二三四五六七八九十一二三四五六七八九十一二三四五六']],
  ])('%s', async (_case, content, shown) => {
    const setup = await harness.open();
    await setup.script([{ content }]);
    // Has to start watching before send, since the values in between are gone once the reply has
    // ended.
    const seen = shownAnswers(setup.controller);
    await setup.controller.send('说点什么');
    expect(seen).toEqual(shown);
    // Even the two-character reply, which never appeared while streaming, must be stored whole.
    expect(setup.controller.current!.entries.at(-1)!.answer).toBe(content);
  });
});

describe('tool calls', () => {
  it('gathers a call streamed in pieces and sends it back with its result', async () => {
    const run = await sendWith('杭州明天天气', [{ toolCalls: [call('web_search', { query: '杭州明天天气', timeRange: 'OneDay' })] }, { content: '明天晴。' }], ok);
    expect(run.invoked).toEqual([['web_search', { query: '杭州明天天气', timeRange: 'OneDay' }]]);
    const messages = run.requests[1]!.messages as JsonObject[];
    // The last two messages must be the assistant's call followed directly by its result.
    const [assistant, tool] = messages.slice(-2) as [JsonObject, JsonObject];
    const calls = assistant.tool_calls as JsonObject[];
    // The content is null because this reply had no words, and the arguments go back as JSON text,
    // not as the parsed object the tool received.
    expect(assistant).toEqual({
      role: 'assistant',
      content: null,
      tool_calls: [{ id: expect.stringMatching(/^call_/) as unknown, type: 'function', function: { name: 'web_search', arguments: '{"query":"杭州明天天气","timeRange":"OneDay"}' } }],
    });
    // The result repeats the id of the call, which is how the model matches the two.
    expect(tool).toEqual({ role: 'tool', tool_call_id: calls[0]!.id, content: '{"ok":true}' });
  });

  it('times the reply on the controller\'s clock', async () => {
    const run = await sendWith('查一下', [{ content: '马上查，稍等。', toolCalls: [call('read_tasks')] }, { content: '查好了。' }], (_name, _args, _entry, controller) => {
      // Time moves only inside the tool, after the first words have streamed. The first token is
      // therefore timed at 0, while the response time includes the tool's 1500 ms.
      (controller.clock as SendSetup['clock']).advance(1_500);
      return ok('', {}, _entry, controller);
    });
    expect([run.entry.firstTokenMs, run.entry.responseMs]).toEqual([0, 1_500]);
  });
});
