// Activity summaries against the development platform's model: which records are asked about,
// what is written into the stored and loaded entries, and the runs asked for during a run.
import { describe, expect, it } from 'vitest';
import type { AssistantEntry } from '../domain/assistant_entry';
import { historyEntryId } from './assistant_controller_records';
import { activityPrompt } from './assistant_job_prompts';
import { entry, idle, inputOf, jobHarness, untilRequests, type JobSetup } from './assistant_jobs_test_kit';

const harness = jobHarness();

/**
 * The repeated text is four times the asked length before the cut, so the result has exactly
 * `length` units and starts with the mark: long('报告', 221) is one unit over the summary threshold.
 */
const long = (mark: string, length: number) => `${mark}：${'进展说明'.repeat(length)}`.slice(0, length);

/**
 * The same entry objects go into the loaded conversation and, through the save, into the store. A
 * run picks its candidates from the store, while the tests read the loaded objects afterwards.
 */
async function seed(setup: JobSetup, entries: AssistantEntry[]): Promise<void> {
  const conversation = setup.controller.mainConversation!;
  conversation.entries.push(...entries);
  await setup.controller.save();
}

const until = (setup: JobSetup, count: number) => untilRequests(setup, activityPrompt, count);

/**
 * The input parsed here is what the model was sent, so a test can check the chosen ids and the cut
 * text. Index 0 is the first activity request and index 1 the follow-up.
 */
const sent = async (setup: JobSetup, index = 0) => (inputOf((await setup.jobRequests(activityPrompt))[index]!) as { id: string; text: string }[]);

describe('summarizeActivity', () => {
  it('summarises answers longer than 220 units into the stored and loaded entries', async () => {
    const setup = await harness.open();
    const entries = [
      entry({ id: 'a-221', text: '结果', answer: long('报告', 221), resultFor: 'turn-1' }),
      entry({ id: 'a-220', text: '结果', answer: long('短的', 220), resultFor: 'turn-2' }),
      entry({ id: 'a-3000', text: '消息', answer: long('长文', 3000), sourceId: 'src-1' }),
      entry({ id: 'a-forgotten', text: '结果', answer: long('忘了', 400), resultFor: 'turn-3', memoryForgotten: true }),
      entry({ id: 'a-done', text: '结果', answer: long('有了', 400), resultFor: 'turn-4', previewSummary: '已有摘要' }),
    ];
    await seed(setup, entries);
    await setup.controller.summarizeActivity();
    const input = await sent(setup);
    // The 220-unit answer is left out because only answers above the threshold count; the
    // forgotten entry and the one with a summary are skipped too. Ids are sorted because the order
    // of asking is not under test.
    expect(input.map((item) => item.id).sort()).toEqual(['a-221', 'a-3000']);
    // 3000 units go in and the request carries the first 2400.
    expect(input.find((item) => item.id === 'a-3000')!.text).toHaveLength(2400);
    const summarised = entries[0]!;
    expect(summarised.previewTitle).toBe('报告：进展说明进展说明进');
    expect(summarised.previewSummary).toMatch(/^报告：进展说明/);
    const stored = await setup.controller.store.get(historyEntryId(summarised));
    expect(stored!.payload.entry).toMatchObject({ previewTitle: summarised.previewTitle, previewSummary: summarised.previewSummary });
    // The record has to be written as dirty, since the summary is meant to reach the other
    // devices.
    expect(await setup.controller.store.isDirty(historyEntryId(summarised))).toBe(true);
    expect(entries[1]!.previewSummary).toBeNull();
    expect(setup.controller.summarizingActivity).toBe(false);
  });

  it('asks results-only about task results and "任务有结果" previews alone', async () => {
    const setup = await harness.open();
    await seed(setup, [
      entry({ id: 'r-1', text: '结果', answer: long('结果', 300), resultFor: 'turn-1' }),
      entry({ id: 's-1', text: '消息', answer: long('消息', 300), sourceId: 'src-1' }),
      entry({ id: 's-2', text: '消息', answer: long('有果', 300), sourceId: 'src-2', previewTitle: '任务有结果' }),
    ]);
    await setup.controller.summarizeActivity({ resultsOnly: true });
    // s-1 has neither a resultFor nor the special title. s-2 has no resultFor either, but its
    // preview title alone qualifies it.
    expect((await sent(setup)).map((item) => item.id).sort()).toEqual(['r-1', 's-2']);
  });

  it('runs a results-only request made during a run once after it, and drops a full one', async () => {
    const setup = await harness.open();
    const { controller } = setup;
    await seed(setup, [
      entry({ id: 'r-1', text: '结果', answer: long('结果', 300), resultFor: 'turn-1' }),
      entry({ id: 's-1', text: '消息', answer: long('消息', 300), sourceId: 'src-1' }),
    ]);
    // The delay keeps the first run busy while the next three calls arrive. Its empty list writes
    // no summary, so r-1 still qualifies for the run that follows.
    await setup.scriptJob(activityPrompt, [{ content: '[]', delayMs: 20 }]);
    // Left unawaited on purpose: the running flag is set before the first wait, so the calls below
    // find a run in progress and return at once.
    const first = controller.summarizeActivity();
    await controller.summarizeActivity({ resultsOnly: true });
    await controller.summarizeActivity();
    await controller.summarizeActivity({ resultsOnly: true });
    // Two results-only requests share one flag, and the full request between them neither clears
    // it nor adds a run of its own.
    expect(controller.summarizeResultsAgain).toBe(true);
    await first;
    // The first run resolves once the follow-up has been started in the background, so its request
    // still has to be waited for.
    await until(setup, 2);
    await idle(controller);
    const requests = await setup.jobRequests(activityPrompt);
    expect(requests).toHaveLength(2);
    // A full follow-up would have asked about s-1 as well.
    expect((await sent(setup, 1)).map((item) => item.id)).toEqual(['r-1']);
    expect(controller.summarizeResultsAgain).toBe(false);
  });

  it('leaves an entry whose stored answer changed meanwhile', async () => {
    const setup = await harness.open();
    const changing = entry({ id: 'r-1', text: '结果', answer: long('旧的', 300), resultFor: 'turn-1' });
    await seed(setup, [changing]);
    await setup.scriptJob(activityPrompt, [{ content: JSON.stringify([{ id: 'r-1', title: '旧结果', summary: '旧的摘要' }]), delayMs: 30 }]);
    const running = setup.controller.summarizeActivity();
    // The request must be out before the answer changes; otherwise the run could read the new
    // answer from the store and find nothing different later.
    await until(setup, 1);
    changing.answer = long('新的', 300);
    // The save puts the new answer into the store, where the run compares it with the one it sent
    // before writing anything.
    await setup.controller.save();
    await running;
    expect(changing.previewSummary).toBeNull();
    expect((await setup.controller.store.get(historyEntryId(changing)))!.payload.entry).toMatchObject({ previewSummary: null });
  });

  it('takes an empty title with a usable summary, and skips unknown ids and wrong types', async () => {
    const setup = await harness.open();
    const entries = [
      entry({ id: 'r-1', text: '结果', answer: long('一', 300), resultFor: 'turn-1' }),
      entry({ id: 'r-2', text: '结果', answer: long('二', 300), resultFor: 'turn-2' }),
    ];
    await seed(setup, entries);
    const answer = [
      { id: 'r-1', title: '', summary: '**完成**了第一步' },
      { id: 'r-2', title: '第二', summary: 7 },
      { id: 'nobody', title: '谁', summary: '不相干' },
    ];
    // The sentence before the list shows that the JSON is cut out from between the brackets and
    // need not be the whole answer.
    await setup.scriptJob(activityPrompt, [{ content: `结果如下\n${JSON.stringify(answer)}` }]);
    await setup.controller.summarizeActivity();
    // Only the summary has to be non-empty. The bold marks are gone from it, and a space stands
    // where the closing pair was.
    expect([entries[0]!.previewTitle, entries[0]!.previewSummary]).toEqual(['', '完成 了第一步']);
    expect(entries[1]!.previewSummary).toBeNull();
  });
});
