// How every tool call starts: a stopped reply, a changed sign-in, an unknown tool and arguments
// that do not fit the tool's schema; and what the model is told where a facility has not landed.
import { describe, expect, it } from 'vitest';
import { call as platformCall } from '../../devplatform/testing';
import type { JsonObject } from '../domain/json_read';
import { ModelCancelled } from '../services/model_stream';
import { PlatformFailure } from '../services/platform_failure';
import { toolCall as call } from './assistant_send_test_kit';
import { ToolArgumentError } from './assistant_tool_arguments';
import { unsupportedToolText } from './assistant_tool_dispatch';
import { settled, testDiscovery, toolHarness } from './assistant_tool_test_kit';

/**
 * Checks what happens before a tool's own code runs, and in which order: cancellation, sign-in,
 * tool name, then arguments. The cases are built so that a later check would also fail, or so that
 * every other condition is met, which pins a failure to one cause. The last group goes further,
 * through the controller and the test platform, and checks what the services hold afterwards as
 * well as what the tool answered.
 */
const harness = toolHarness();

describe('the common start', () => {
  it('fails a stopped reply with ModelCancelled before anything else', async () => {
    const setup = await harness.open();
    const run = setup.running('记住我喜欢喝美式');
    run.cancellation.cancel();
    // The name is unknown as well, so a `ModelCancelled` here proves that cancellation is checked
    // before the tool is looked up.
    await expect(run.invoke('no_such_tool')).rejects.toBeInstanceOf(ModelCancelled);
  });

  it('refuses every tool once another account has signed in', async () => {
    const setup = await harness.open();
    const run = setup.running('帮我看看任务');
    // The client now belongs to a user other than the one the controller was opened for, which
    // makes `controller.valid` false. `read_tasks` needs no arguments, so nothing else could
    // refuse it.
    setup.client.userId = 'u-someone-else';
    await expect(run.invoke('read_tasks')).rejects.toEqual(new PlatformFailure('登录状态已变化', 0));
  });

  // `toString` and `__proto__` would be found on a plain object through its prototype. The `Map`
  // lookup does not find them, so they are refused like any made-up name.
  it.each(['launch_rocket', 'toString', '__proto__', ''])('refuses the unknown tool %j', async (name) => {
    const setup = await harness.open();
    await expect(setup.running('你好').invoke(name)).rejects.toEqual(new PlatformFailure(unsupportedToolText, 0));
  });

  it('answers the delegated tasks to read_tasks', async () => {
    const setup = await harness.open();
    expect(await setup.running('任务进展如何').invoke('read_tasks')).toEqual({ tasks: [] });
  });
});

describe('arguments read by the schema', () => {
  // Each row holds a description, the tool, its arguments and the path the error must name. Paths
  // are dotted and count from zero: in a list whose second item is a text, the fault lies at
  // `items.1`.
  const cases: [string, string, JsonObject, string][] = [
    ['a missing required text', 'web_search', {}, 'query'],
    ['a required text that is a number', 'web_search', { query: 7 }, 'query'],
    ['a required text that is null', 'save_memory', { text: null }, 'text'],
    ['an optional text of another type', 'web_search', { query: '天气', timeRange: 1 }, 'timeRange'],
    ['an optional flag that is a text', 'create_goal', { title: '读书', reminder: 'true' }, 'reminder'],
    ['items that are no list', 'present_card', { kind: 'plan', title: '计划', summary: '三步', items: { title: '一' } }, 'items'],
    ['an item that is no map', 'present_card', { kind: 'plan', title: '计划', summary: '三步', items: [{ title: '一' }, '二'] }, 'items.1'],
    ['an item without its title', 'present_card', { kind: 'plan', title: '计划', summary: '三步', items: [{ detail: '一' }] }, 'items.0.title'],
    ['an item whose url is no text', 'present_card', { kind: 'plan', title: '计划', summary: '三步', items: [{ title: '一', url: 3 }] }, 'items.0.url'],
  ];

  it.each(cases)('fails %s with an argument error naming it, changing nothing', async (_case, name, args, path) => {
    const setup = await harness.open();
    // With a discovery service in place and a request that asks for a goal, a memory and a search,
    // the tools' own guards have no ground to refuse, so the failure must come from the arguments.
    setup.controller.discovery = testDiscovery();
    const run = setup.running('创建目标：读书，记住我喜欢喝美式，搜索一下');
    // Counted after the entry is made, so that writes from setting up are not mistaken for writes
    // by the tool.
    const writes = setup.stateWrites();
    const failure = await settled(run.invoke(name, args));
    expect(failure).toBeInstanceOf(ToolArgumentError);
    // The space after the path matters: it keeps `items.0` from passing for `items.0.title`.
    expect((failure as Error).message).toContain(`工具参数 ${path} `);
    // One comparison covers what these tools could leave on the entry; all of it must still be at
    // its starting value.
    expect([run.entry.cards, run.entry.sources, run.entry.answer, run.entry.savedMemory]).toEqual([[], [], '', null]);
    expect(setup.stateWrites()).toBe(writes);
  });

  it('lets null stand for an absent optional member, and keeps keys the schema does not name', async () => {
    const setup = await harness.open();
    const run = setup.running('帮我列一下');
    const shown = await run.invoke('present_card', { kind: 'plan', title: '计划', summary: '三步', items: [{ title: '一', url: null, extra: { n: 1 } }] });
    expect(shown).toEqual({ shown: true });
    // The null `url` survives both steps: the schema reading accepts it, and the card drops a link
    // only if it is neither null nor undefined.
    expect(run.entry.cards[0]!.items).toEqual([{ title: '一', url: null, extra: { n: 1 } }]);
  });
});

describe('the care service and the memories', () => {
  // The demo account has an online computer and an online 24-hour agent, so the target guards pass.
  it('cancel_reminder cancels a phone reminder on the agent and verifies it', async () => {
    const setup = await harness.open();
    await platformCall(harness.platform, 'POST', '/__control/clock', { instant: true });
    // Two scripted model replies: the first asks for the tool, the second closes the turn once the
    // tool's result has been sent back.
    await setup.script([{ toolCalls: [call('cancel_reminder', { id: 'reminder-stretch', targetId: 'agent-cloud' })] }, { content: '已取消。' }]);
    // The wording matters: the tool reads this text and refuses to cancel unless the user asked
    // for it.
    await setup.controller.send('取消提醒 reminder-stretch');
    // The second request carries the tool's result as its last message, so this is exactly what
    // the model was told.
    const messages = (await setup.requests())[1]!.messages as JsonObject[];
    expect(JSON.parse(messages.at(-1)!.content as string)).toEqual({ cancelled: true, verified: true });
    // Looks at the agent's own schedule on the platform, so the result's `verified: true` is not
    // taken at its word.
    const agent = await platformCall(harness.platform, 'GET', '/__control/agent-workspace?accountId=u-demo-0001&targetId=agent-cloud');
    expect((agent.body.schedules as JsonObject[]).map((job) => job.id)).not.toContain('reminder-stretch');
  });

  it('reads the real memories and offers a suitable text as a candidate', async () => {
    const setup = await harness.open();
    // The key is made by the service, so it is kept here to compare with what `read_memories`
    // lists.
    const { key } = await setup.controller.remember('喜欢简短回答');
    const run = setup.running('叫我小林');
    const read = await run.invoke('read_memories');
    expect((read.memories as JsonObject[]).map((memory) => [memory.key, memory.text])).toEqual([[key, '喜欢简短回答']]);
    // Suggesting does not save: the text is left on the entry as a candidate, and `saved` is
    // false.
    expect(await run.invoke('suggest_memory', { text: '用户希望被称呼为小林' })).toMatchObject({ suggested: true, saved: false });
    expect(run.entry.memoryCandidate).toBe('用户希望被称呼为小林');
  });
});
