// What every background job shares: nothing is asked without a chosen model, a streaming reply
// holds back all but the activity summaries, and the development platform's model answers
// each job, streamed or whole.
import { describe, expect, it } from 'vitest';
import { AssistantIdea } from '../domain/assistant_idea';
import { Moment } from '../platform/moment';
import { activityPrompt, ideaSummaryPrompt, notificationIdeasPrompt, suggestionsPrompt, titlePrompt } from './assistant_job_prompts';
import { entry, jobHarness, streaming, systemOf, untilRequests, type JobSetup } from './assistant_jobs_test_kit';

/**
 * Prepares one controller with material for five jobs, runs them, and tells which ones asked the
 * model by comparing the system prompts of the recorded requests. Every test starts from
 * `prepared`; three of them then start all the jobs through `runAll`. The module-level `result` is
 * replaced on each preparation, so the tests rely on running one after another.
 */
const harness = jobHarness();

const notifications = [{ id: 'n1', app: '银行', title: '账单提醒', text: '本月账单 300 元，10 日到期', at: '2026-01-05T08:00:00.000' }];
const idea = new AssistantIdea({ id: 'c:1', title: '明早有雨', text: '明早有雨，出门记得带伞，地铁可能拥挤。', at: Moment.parse('2026-01-05T08:00:00.000') });

let result = entry({ id: 'r-1', text: '结果' });

async function prepared(): Promise<JobSetup> {
  // The answer is 300 characters long (two characters repeated 150 times), and `resultFor:
  // 'turn-1'` pairs with the store key "result-turn-1" that the first test reads.
  result = entry({ id: 'r-1', text: '结果', answer: '进展'.repeat(150), resultFor: 'turn-1' });
  const setup = await harness.open({ recentNotifications: () => Promise.resolve(notifications) });
  await setup.discovery();
  const { controller } = setup;
  controller.nativeDeviceContext = {};
  controller.deviceContext = { city: '杭州' };
  const conversation = controller.newConversation();
  conversation.entries.push(entry({ id: 'e-1', text: '周末去哪玩', answer: '可以去西湖' }));
  controller.mainConversation!.entries.push(result);
  await controller.save();
  return setup;
}

async function runAll(setup: JobSetup): Promise<void> {
  const { controller } = setup;
  // The jobs are started together without waiting in between, so their requests can arrive in any
  // order.
  await Promise.all([
    controller.summarizeActivity(),
    controller.refreshSuggestions(),
    controller.refreshNotificationIdeas(),
    controller._generateConversationTitle(controller.current!),
    controller.summarizeIdeas([idea]),
  ]);
}

const prompts = async (setup: JobSetup) => (await setup.requests()).map(systemOf);

describe('background jobs', () => {
  it('each write their results with the rule-based model', async () => {
    const setup = await prepared();
    const { controller } = setup;
    await runAll(setup);
    // Both sides are sorted because arrival order is not fixed. Comparing whole arrays also proves
    // that each prompt was sent exactly once.
    expect((await prompts(setup)).sort()).toEqual([activityPrompt, ideaSummaryPrompt, notificationIdeasPrompt, suggestionsPrompt, titlePrompt].sort());
    expect(controller.current!.titleGenerated).toBe(true);
    expect(controller.suggestions[0]!.kind).toBe('weather');
    expect(controller.discovery!.notificationReviews.get('n1')).toMatchObject({ title: '处理账单：账单提醒' });
    expect(controller.discovery!.ideaSummary(idea)).not.toBeNull();
    // Reading the entry back from the store shows that the summary was saved, not just set on the
    // object in memory.
    const stored = (await controller.store.get('result-turn-1'))!.payload.entry as { previewSummary: unknown };
    expect(typeof stored.previewSummary).toBe('string');
  });

  it('ask nothing without a model', async () => {
    const setup = await prepared();
    // The model is removed only after the full preparation, so the empty request list comes from
    // the missing model and not from missing material.
    setup.controller.modelId = null;
    await runAll(setup);
    await setup.controller.titleRecentConversations();
    expect(await setup.requests()).toEqual([]);
  });

  it('wait while a reply streams, except the activity summaries', async () => {
    const setup = await prepared();
    streaming(setup.controller);
    await runAll(setup);
    await setup.controller.titleRecentConversations();
    expect(await prompts(setup)).toEqual([activityPrompt]);
  });

  it('apply nothing once the controller is disposed during the answer', async () => {
    const setup = await prepared();
    // The 20 ms delay keeps the answer pending while `dispose` runs. Waiting for the request first
    // matters: without it the test could pass because nothing had been asked.
    await setup.scriptJob(activityPrompt, [{ content: JSON.stringify([{ id: 'r-1', title: '进展', summary: '有进展' }]), delayMs: 20 }]);
    const running = setup.controller.summarizeActivity();
    await untilRequests(setup, activityPrompt);
    setup.controller.dispose();
    await running;
    // The scripted answer names "r-1", the id of `result`, so a summary that is still null means
    // the late answer was dropped.
    expect(result.previewSummary).toBeNull();
    expect(setup.controller.summarizingActivity).toBe(false);
  });
});
