// The agent's channel ideas, the readers of idea titles and summaries, and the summary runs
// against the development platform's model (whole answers, a batch then one idea at a time).
import { describe, expect, it } from 'vitest';
import { AssistantIdea } from '../domain/assistant_idea';
import { ChatThread } from '../domain/chat_thread';
import { ChatTurn } from '../domain/chat_turn';
import { ExecutionKind, ExecutionTarget } from '../domain/execution_target';
import { Moment } from '../platform/moment';
import { ideaSummaryTitle, parseIdeaSummaries } from './assistant_controller_ideas';
import { titleRetryMs } from './assistant_controller_titles';
import { ideaSummaryPrompt } from './assistant_job_prompts';
import { jobHarness } from './assistant_jobs_test_kit';

const harness = jobHarness();

/**
 * The minute is padded to two digits to keep the timestamp well formed, so 3 gives 09:03; callers
 * stay below 60.
 */
const at = (minute: number) => Moment.parse(`2026-01-05T09:${String(minute).padStart(2, '0')}:00.000`);
const idea = (id: string, text: string, minute = 0) => new AssistantIdea({ id, title: text.slice(0, 8), text, at: at(minute) });
/**
 * The title cases below are judged against this text: an accepted title may not simply repeat its
 * beginning.
 */
const parcel = idea('c:1', '快递已到小区驿站，取件码 8812，今晚八点前可取。');

describe('ideaSummaryTitle', () => {
  it.each([
    ['驿站取件', '驿站取件'],
    ['标题：驿站取件\n第二行', '驿站取件'],
    ['**「驿站取件」。**', '驿站取件'],
    ['快递已到小区驿站', null],
    ['快递已到小区驿站，取件码 8812，今晚八点前可取。', null],
    ['一二三四五六七八九十一二三四五六七八', '一二三四五六七八九十一二三四五六七八'],
    ['一二三四五六七八九十一二三四五六七八九', null],
    ['<b>取件</b>', null],
    ['主人，记得取件', null],
    ['您好取件', null],
    ['', null],
    [42, null],
  ])('%j gives %j', (title, accepted) => {
    // The limit is 18 code points, so the row of 18 passes and the row of 19 gives null. The
    // parcel's opening words are refused as a mere repeat, and its full text is refused for
    // length, although a short text may serve as its own title.
    expect(ideaSummaryTitle(title, parcel)).toBe(accepted);
  });

  it('accepts a title that is the whole short text', () => {
    // Every text starts with itself, so this passes only because equality is tested before the
    // check for a repeated beginning.
    expect(ideaSummaryTitle('记得取件', idea('c:2', '记得取件'))).toBe('记得取件');
  });
});

describe('parseIdeaSummaries', () => {
  const other = idea('c:3', '信用卡账单 1,280 元，25 日到期。');
  const item = (title: unknown, summary: unknown) => ({ title, summary });
  // The words before the JSON imitate a chatty model; the parser has to find the object between
  // the braces.
  const answer = (...items: unknown[]) => `好的：${JSON.stringify({ items })}`;

  it.each([
    ['both kept', answer(item('驿站取件', '今晚八点前凭 8812 取走'), item('还信用卡', '25 日前还 1,280 元')), ['c:1', 'c:3']],
    ['a count that does not match', answer(item('驿站取件', '今晚取')), []],
    ['a summary equal to its title', answer(item('驿站取件', '驿站取件'), item('还信用卡', '25 日前还款')), ['c:3']],
    ['a summary opening with "主人"', answer(item('驿站取件', '主人记得取件'), item('还信用卡', '25 日前还款')), ['c:3']],
    ['a summary of 71 code points', answer(item('驿站取件', '取'.repeat(71)), item('还信用卡', '还'.repeat(70))), ['c:3']],
    ['a summary that is no text', answer(item('驿站取件', 3), item('还信用卡', '25 日前还款')), ['c:3']],
    ['no JSON', '没有想法', []],
    ['braces the wrong way round', '} {', []],
    ['items that are no list', '{"items":{}}', []],
  ])('%s', (_name, text, ids) => {
    // The ids show which ideas kept a summary. Entries are judged one by one, so a bad first item
    // leaves c:3 in place, but a wrong item count empties the whole map because items are matched
    // to ideas by position. A summary of 70 code points passes and one of 71 does not.
    expect([...parseIdeaSummaries(text, [parcel, other]).keys()]).toEqual(ids);
  });

  it('gives title and plain summary', () => {
    // The bold marks turn into spaces, so the stored summary is the plain preview and not the
    // model's raw text.
    expect(parseIdeaSummaries(answer(item('驿站取件', '今晚**八点**前取')), [parcel]).get('c:1')).toEqual(['驿站取件', '今晚 八点 前取']);
    expect(parseIdeaSummaries(null, [parcel]).size).toBe(0);
  });
});

describe('discoveryIdeas', () => {
  it('reads the agent channel turns that open with the idea marker, newest first', async () => {
    const { repository, controller } = await harness.open();
    const agent = new ExecutionTarget({ id: 'agent-9', name: '24 小时助理', kind: ExecutionKind.alwaysOn, online: true });
    const turn = (id: string, answer: string, minute: number) => new ChatTurn({ id, text: '', at: at(minute), answer, status: 'completed' });
    // A goal of 81 characters is too long to be lifted out: the idea keeps the line in its text
    // and has no suggested goal.
    const goal81 = `目标建议：${'长'.repeat(81)}`;
    const channelThread = new ChatThread({
      id: 'conv-ch',
      target: agent,
      agentId: 'main',
      agentName: '栖禾',
      turns: [
        turn('mobile-1', '<!--qh-idea-->\n明早有雨，出门带伞。\n目标建议：每天看天气', 1),
        turn('mobile-2', '<!--qh-idea-->目标建议：只有目标', 2),
        turn('mobile-3', `<!--qh-idea--> 周末去看展？\n${goal81}`, 3),
        turn('mobile-4', '普通消息，不是想法', 4),
        turn('turn-5', '<!--qh-idea-->我自己发的', 5),
      ],
    });
    const elsewhere = new ChatThread({ id: 'conv-other', target: agent, agentId: 'main', agentName: '栖禾', turns: [turn('mobile-6', '<!--qh-idea-->别的线程', 6)] });
    // This entry makes conv-ch a channel thread. The other thread has the same target and agent
    // but no channel entry, so its marked turn must not appear.
    repository.channels = [{ id: 'ch-1', instanceId: agent.id, conversationId: 'conv-ch', enabled: true, setupStatus: 'ready' }];
    repository.threads = [...repository.threads, channelThread, elsewhere];
    const ideas = controller.discoveryIdeas;
    // Two of the six turns remain. mobile-2 has no text once its goal is removed, mobile-4 lacks
    // the marker, turn-5 has the wrong id prefix, and mobile-6 sits outside the channel. The turn
    // of 09:03 comes before that of 09:01.
    expect(ideas.map((item) => [item.id, item.text, item.suggestedGoal])).toEqual([
      ['conv-ch:mobile-3', `周末去看展？\n${goal81}`, null],
      ['conv-ch:mobile-1', '明早有雨，出门带伞。', '每天看天气'],
    ]);
    expect(ideas[1]!.title).toBe('明早有雨，出门带伞');
    expect(ideas[1]!.at.equals(at(1))).toBe(true);
  });
});

describe('summarizeIdeas', () => {
  // The number in each text keeps the ten ideas distinct, and their ids run from c:10 to c:19. Ten
  // is also the batch limit, so one call takes them all.
  const ten = Array.from({ length: 10 }, (_, i) => idea(`c:${i + 10}`, `第 ${i + 1} 件事：周${i % 7}下午三点的会议需要准备材料。`, i));

  it('stores what the model writes for a batch in one request', async () => {
    const setup = await harness.open();
    const discovery = await setup.discovery();
    await setup.controller.summarizeIdeas(ten.slice(0, 2));
    const requests = await setup.jobRequests(ideaSummaryPrompt);
    expect(requests).toHaveLength(1);
    expect(requests[0]).toMatchObject({ stream: false, max_tokens: 3072 });
    // The second message holds the idea texts as a JSON array, in the order in which the answer's
    // items are matched back.
    expect(JSON.parse((requests[0]!.messages as { content: string }[])[1]!.content)).toEqual([ten[0]!.text, ten[1]!.text]);
    expect(discovery.ideaSummary(ten[0]!)).toMatch(/^第 1 件事/);
    // The title has 13 code points and does not open like the idea's own text, so it passes the
    // title check.
    expect(discovery.ideaTitles.get('c:11')).toBe('跟进：第 2 件事：周1下');
    expect(setup.controller.summarizingIdeas).toBe(false);
  });

  it.each([
    ['a batch answer with 9 items for 10 ideas', { content: JSON.stringify({ items: ten.slice(1).map(() => ({ title: '准备会议', summary: '下午三点前备好材料' })) }) }],
    ['a failed batch', { status: 503 }],
  ])('after %s summarises the ideas one by one', async (_name, reply) => {
    const setup = await harness.open();
    const discovery = await setup.discovery();
    // Only the first request gets this scripted reply; the single requests after it are answered
    // by the platform's model.
    await setup.scriptJob(ideaSummaryPrompt, [reply]);
    await setup.controller.summarizeIdeas(ten);
    const requests = await setup.jobRequests(ideaSummaryPrompt);
    // One batch request and ten single ones make eleven, told apart by their token limits.
    expect(requests.map((body) => body.max_tokens)).toEqual([3072, ...ten.map(() => 1536)]);
    expect(JSON.parse((requests[1]!.messages as { content: string }[])[1]!.content)).toEqual([ten[0]!.text]);
    expect(ten.every((item) => discovery.ideaSummary(item) !== null)).toBe(true);
  });

  it('ends at a failed single request and asks about the same ideas only 300 s later', async () => {
    const setup = await harness.open();
    const discovery = await setup.discovery();
    // The first failure hits the batch and the second hits the first single request, which ends
    // the run before the other two ideas are asked about alone.
    await setup.scriptJob(ideaSummaryPrompt, [{ status: 503 }, { status: 503 }]);
    await setup.controller.summarizeIdeas(ten.slice(0, 3));
    expect(await setup.jobRequests(ideaSummaryPrompt)).toHaveLength(2);
    // One millisecond short of the wait nothing is due, so the running total stays at two. The
    // next millisecond reaches the limit exactly, and a single batch request then covers all three
    // ideas.
    setup.clock.advance(titleRetryMs - 1);
    await setup.controller.summarizeIdeas(ten.slice(0, 3));
    expect(await setup.jobRequests(ideaSummaryPrompt)).toHaveLength(2);
    setup.clock.advance(1);
    await setup.controller.summarizeIdeas(ten.slice(0, 3));
    expect(await setup.jobRequests(ideaSummaryPrompt)).toHaveLength(3);
    expect(ten.slice(0, 3).every((item) => discovery.ideaSummary(item) !== null)).toBe(true);
  });
});
