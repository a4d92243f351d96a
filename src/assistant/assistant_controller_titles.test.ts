// Conversation titles against the development platform's model: the cleaning of the answer,
// the 300-second pause after a refused attempt, one request per conversation at a time, and
// which conversations a recent-titles run picks.
import { describe, expect, it } from 'vitest';
import { Moment } from '../platform/moment';
import { cleanTitle, titleRetryMs } from './assistant_controller_titles';
import { titlePrompt } from './assistant_job_prompts';
import { entry, jobHarness, type JobSetup } from './assistant_jobs_test_kit';

const harness = jobHarness();

describe('cleanTitle', () => {
  // A case pairs a raw model answer with the title expected from it. Only the first line is read,
  // so '\n杭州' gives an empty title and null. Thirty characters pass and thirty-one do not. The
  // emoji row holds 30 code points but 60 UTF-16 units, so it would fail if the limit used string
  // length. An unclosed think tag is refused because it starts with '<', and the answer equal to
  // the user's own text is refused as an echo.
  it.each([
    ['杭州周末天气', '杭州周末天气'],
    ['标题：杭州周末天气', '杭州周末天气'],
    ['好的，标题: 杭州周末天气\n第二行不算', '杭州周末天气'],
    ['## 「杭州周末天气」。', '杭州周末天气'],
    ['“去西湖的路线”', '去西湖的路线'],
    ['一二三四五六七八九十一二三四五六七八九十一二三四五六七八九十', '一二三四五六七八九十一二三四五六七八九十一二三四五六七八九十'],
    ['一二三四五六七八九十一二三四五六七八九十一二三四五六七八九十一', null],
    ['😀'.repeat(30), '😀'.repeat(30)],
    ['<think>没关好', null],
    ['明天杭州会下雨吗', null],
    ['标题：', null],
    ['\n杭州', null],
  ])('%j gives %j', (answer, title) => {
    expect(cleanTitle(answer, '明天杭州会下雨吗')).toBe(title);
  });
});

/**
 * The entry goes straight into the loaded list and nothing is saved here, so a test that needs
 * stored messages has to call save itself.
 */
function topic(setup: JobSetup, text: string) {
  const conversation = setup.controller.newConversation();
  conversation.entries.push(entry({ id: `e-${text}`, text, answer: '好的' }));
  return conversation;
}

describe('conversation titles', () => {
  it('writes the model answer as the title and saves it', async () => {
    const setup = await harness.open();
    const conversation = topic(setup, '  明天杭州会下雨吗？ ');
    await setup.controller._generateConversationTitle(conversation);
    const [request] = await setup.jobRequests(titlePrompt);
    expect(request).toMatchObject({ stream: false, max_tokens: 192, model: setup.controller.modelId });
    // Index 1 is the user message, after the system prompt. The spaces around the entry's text are
    // gone because the source texts are trimmed before they are joined.
    expect((request!.messages as { content: string }[])[1]!.content).toBe('明天杭州会下雨吗？');
    expect(conversation.title).toBe('关于明天杭州会下雨吗');
    expect(conversation.titleGenerated).toBe(true);
    // Wait for the queued writes before reading the store, otherwise the record could still be the
    // old one.
    await setup.controller.writeChain;
    const topics = await setup.controller.store.topics();
    expect(topics.find((record) => record.id === conversation.id)?.payload).toMatchObject({ title: '关于明天杭州会下雨吗', titleGenerated: true });
  });

  it('drops think blocks and the label from a whole answer', async () => {
    const setup = await harness.open();
    await setup.scriptJob(titlePrompt, [{ content: '<think>用户问天气</think>\n标题：杭州周末' }]);
    const conversation = topic(setup, '周末杭州天气怎么样');
    await setup.controller._generateConversationTitle(conversation);
    expect(conversation.title).toBe('杭州周末');
  });

  it('asks once for two calls at once', async () => {
    const setup = await harness.open();
    const conversation = topic(setup, '帮我规划周末');
    // The first call puts the conversation id into the titling set before it reaches any await, so
    // the second call finds it there and returns without a request.
    await Promise.all([setup.controller._generateConversationTitle(conversation), setup.controller._generateConversationTitle(conversation)]);
    expect(await setup.jobRequests(titlePrompt)).toHaveLength(1);
    expect(conversation.titleGenerated).toBe(true);
    // This later call is stopped by titleGenerated; the id has already left the titling set by
    // now.
    await setup.controller._generateConversationTitle(conversation);
    expect(await setup.jobRequests(titlePrompt)).toHaveLength(1);
  });

  it.each([
    ['the user content itself', { content: '帮我规划周末' }],
    ['a tag', { content: '<tool_call>' }],
    ['a failure', { status: 500 }],
  ])('tries again only 300 s after %s', async (_name, reply) => {
    const setup = await harness.open();
    // One reply is scripted, so the second attempt gets the platform's ordinary answer, which
    // makes a usable title.
    await setup.scriptJob(titlePrompt, [reply]);
    const conversation = topic(setup, '帮我规划周末');
    const before = conversation.title;
    await setup.controller._generateConversationTitle(conversation);
    expect(conversation.title).toBe(before);
    expect(conversation.titleGenerated).toBe(false);
    // At 299,999 ms the elapsed time is still below the pause and no request goes out. The one
    // further millisecond below makes it exactly 300,000, which is no longer smaller, so the
    // attempt is allowed.
    setup.clock.advance(titleRetryMs - 1);
    await setup.controller._generateConversationTitle(conversation);
    expect(await setup.jobRequests(titlePrompt)).toHaveLength(1);
    setup.clock.advance(1);
    await setup.controller._generateConversationTitle(conversation);
    expect(await setup.jobRequests(titlePrompt)).toHaveLength(2);
    expect(conversation.titleGenerated).toBe(true);
  });

  it('titles from stored messages when none is loaded, and not from the title "新对话"', async () => {
    const setup = await harness.open();
    const stored = topic(setup, '第一句');
    // Takes a one-digit minute. The distinct times give the stored messages a definite order,
    // which the expected source text depends on.
    const at = (minute: number) => Moment.parse(`2026-01-05T01:0${minute}:00.000Z`);
    stored.entries[0] = entry({ id: 'e-1', text: '第一句', at: at(1) });
    // The blank message must be dropped without using up one of the three source places, and the
    // fourth sentence must fall outside them.
    ['  ', '第二句', '第三句', '第四句'].forEach((text, index) => stored.entries.push(entry({ id: `e-${index + 2}`, text, at: at(index + 2) })));
    await setup.controller.save();
    // With no loaded entries left, the source texts have to come from the store that was just
    // saved.
    stored.entries = [];
    const untitled = setup.controller.newConversation();
    untitled.title = '新对话';
    // It has no loaded or stored text and its title is a placeholder, so there is nothing to ask
    // about and no request is expected for it.
    await setup.controller._generateConversationTitle(untitled);
    await setup.controller._generateConversationTitle(stored);
    const requests = await setup.jobRequests(titlePrompt);
    expect(requests.map((body) => (body.messages as { content: string }[])[1]!.content)).toEqual(['第一句\n第二句\n第三句']);
  });

  it('recent titles skip the main, archived, titled and empty conversations, newest first', async () => {
    const setup = await harness.open();
    const { controller } = setup;
    const older = topic(setup, '旧的话题');
    const archived = topic(setup, '归档的话题');
    archived.archived = true;
    const titled = topic(setup, '有标题的话题');
    titled.titleGenerated = true;
    // A conversation without entries; it has to be passed over as empty.
    controller.newConversation();
    const newer = topic(setup, '新的话题');
    // The 60-second gap settles the order: this conversation is created last and must be asked
    // about first.
    newer.updatedAt = older.updatedAt.add(60_000);
    // The main conversation gets a text, so it is passed over for being the main one and not for
    // being empty.
    controller.mainConversation!.entries.push(entry({ id: 'main-1', text: '主对话' }));
    await controller.titleRecentConversations();
    const asked = (await setup.jobRequests(titlePrompt)).map((body) => (body.messages as { content: string }[])[1]!.content);
    expect(asked).toEqual(['新的话题', '旧的话题']);
    expect(controller.titlingRecent).toBe(false);
  });

  it('writes no title when the user signed out meanwhile', async () => {
    const setup = await harness.open();
    await setup.scriptJob(titlePrompt, [{ content: '杭州天气', delayMs: 50 }]);
    const conversation = topic(setup, '杭州天气如何');
    const running = setup.controller._generateConversationTitle(conversation);
    // The user changes before the running call gets past its first await, so the validity checks
    // that follow its waits see the new user and no title is set.
    setup.client.userId = 'someone-else';
    await running;
    expect(conversation.titleGenerated).toBe(false);
  });
});
