// Agents, new threads and the channel thread against the development platform.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { seedApplicationIds } from '../../devplatform/directory_state';
import type { RunningPlatform } from '../../devplatform/server';
import { startTestPlatform } from '../../devplatform/testing';
import { ChatThread } from '../domain/chat_thread';
import { ExecutionTarget } from '../domain/execution_target';
import { PlatformFailure } from '../domain/platform_failure';
import type { RemoteMobileRepository } from './remote_mobile_repository';
import type { MobileAgentChannel } from './repository_placeholders';
import { malformedAnswerText } from './target_answers';
import { channelUnavailableText, noAlwaysOnText, noApplicationDataText, oldDesktopConversationsText } from './repository_threads';
import { agentId, control, demoAccountId, desktopId, openTaskSetup, targetOf, type TaskSetup } from './task_test_setup';

/**
 * One platform serves the whole file, while setup and repository are assigned again before each
 * test. Code that runs while the tests are being collected, such as the it.each tables, finds them
 * still undefined.
 */
let platform: RunningPlatform;
let setup: TaskSetup;
let repository: RemoteMobileRepository;

beforeAll(async () => {
  platform = await startTestPlatform();
});
afterAll(() => platform.close());
beforeEach(async () => {
  setup = await openTaskSetup(platform, { instant: true });
  repository = setup.repository;
});
afterEach(() => setup.close());

/**
 * Runs the work inside a then callback, so a synchronous throw, as from createThread, and a
 * rejected promise both arrive as the caught value. Work that succeeds yields null, which fails
 * the check below just as an error of another class does.
 */
async function failure(work: () => unknown): Promise<PlatformFailure> {
  const error: unknown = await Promise.resolve()
    .then(work)
    .then(
      () => null,
      (caught: unknown) => caught,
    );
  if (!(error instanceof PlatformFailure)) throw new Error(`expected a PlatformFailure, got ${String(error)}`);
  return error;
}

/**
 * The agents argument is the whole answer object and not just the list, which lets a case leave
 * out the list or add defaultId beside it.
 */
function seedAgents(targetId: string, agents: unknown) {
  return control(platform, 'history', { accountId: demoAccountId, targetId, agents });
}

/**
 * A channel matches a thread when instanceId equals the thread's target id and conversationId
 * equals the thread's own id, so tests choose both to steer the lookup.
 */
function channel(instanceId: string, conversationId: string): MobileAgentChannel {
  return { id: `channel-${instanceId}-${conversationId}`, instanceId, conversationId, enabled: true, setupStatus: 'ready' };
}

describe('agents', () => {
  it("lists a desktop client's agents after recording its capabilities, and a 24-hour agent's through a read job", async () => {
    const desktop = targetOf(repository, desktopId);
    // The client declares "conversations" but not "app-data", which is why the two support flags
    // below come out as true and false.
    await control(platform, 'directory', {
      accountId: demoAccountId,
      clients: [{ id: desktopId, name: '书房电脑', kind: 'desktop', online: true, capabilities: ['conversations'] }],
    });
    expect(await repository.agents(desktop)).toEqual([
      { id: 'general', name: '通用助手' },
      { id: 'coder', name: '编程助手' },
    ]);
    expect([repository.conversationSupport.get(desktopId), repository.applicationDataSupport.get(desktopId)]).toEqual([true, false]);
    expect(repository.defaultAgents.get(desktopId)).toBe('general');
    // A 24-hour agent has no status request. Its list comes from one read action, and the same
    // call leaves the list in agentLists.
    expect((await repository.agents(targetOf(repository, agentId))).map((agent) => agent.id)).toEqual(['main', 'writer']);
    expect(repository.agentLists.get(agentId)?.map((agent) => agent.name)).toEqual(['栖禾', '写作助手']);
  });

  // Each row holds the answer, the expected list and the default that should be stored afterwards.
  // In the first row {agentId: 'a1'} gets its id from agentId but not its name, since only name
  // and id can supply that, so the general label appears.
  it.each([
    ['an entry with only an agentId', { agents: [{ agentId: 'a1' }] }, [{ id: 'a1', name: '智能体' }], 'kept'],
    ['an entry without a name is named by its id', { agents: [{ id: 'x1' }], defaultAgentId: 'x1' }, [{ id: 'x1', name: 'x1' }], 'x1'],
    ['an entry without any id', { agents: [{ name: '无名' }] }, [{ id: null, name: '无名' }], 'kept'],
    ['no list at all', { defaultId: 'd1' }, [], 'd1'],
    ['a blank default keeps the stored one', { agents: [], defaultId: '  ', defaultAgentId: 'other' }, [], 'kept'],
    ['defaultId wins over defaultAgentId', { agents: [], defaultId: 'd2', defaultAgentId: 'other' }, [], 'd2'],
  ])('reads %s', async (_case, answer, expected, storedDefault) => {
    // A default stored beforehand tells "left alone" apart from "overwritten": rows ending in
    // 'kept' show that the answer held no usable default.
    repository.defaultAgents.set(agentId, 'kept');
    await seedAgents(agentId, answer);
    expect(await repository.agents(targetOf(repository, agentId))).toEqual(expected);
    expect(repository.defaultAgents.get(agentId)).toBe(storedDefault);
  });

  // The first entry is valid and the second is a string. The whole answer is refused before the
  // list is stored, so no partial list with just 'ok' can remain.
  it('fails for an entry that is not an object and stores nothing', async () => {
    await seedAgents(agentId, { agents: [{ id: 'ok' }, 'main'] });
    expect((await failure(() => repository.agents(targetOf(repository, agentId)))).message).toBe(malformedAnswerText);
    expect(repository.agentLists.has(agentId)).toBe(false);
  });

  it("picks the agent with the target's recorded default, and refuses an agent the target lacks", async () => {
    // The default is the second entry, so taking the first of the list would not pass. The entry
    // without a name is later expected as {id: 'main', name: 'main'}.
    await seedAgents(agentId, { agents: [{ id: 'main' }, { id: 'poet', name: '诗人' }], defaultId: 'poet' });
    const agent = targetOf(repository, agentId);
    expect(await repository.executionAgent(agent)).toEqual({ id: 'poet', name: '诗人' });
    expect(await repository.executionAgent(agent, { id: 'main' })).toEqual({ id: 'main', name: 'main' });
    expect((await failure(() => repository.executionAgent(agent, { id: 'coder' }))).message).toBe('智能体在“云端助理”不可用，请重新选择或使用默认智能体');
  });
});

describe('createThread', () => {
  // Built by hand and not taken from the directory, so applicationDataSupport has no entry for its
  // id. createThread treats a missing entry like false.
  const otherAgent = new ExecutionTarget({ id: 'agent-unlisted', name: '备用智能体', kind: 'alwaysOn', online: true });

  it.each([
    ['a desktop client before its agents were listed', desktopId, null, false, oldDesktopConversationsText],
    ['an application thread on a desktop client without "app-data"', desktopId, seedApplicationIds[0], true, noApplicationDataText],
    ['an application thread on a 24-hour agent the directory never listed', 'unlisted', seedApplicationIds[0], false, noApplicationDataText],
  ])('refuses %s', async (_case, targetId, applicationId, listAgents, text) => {
    // The table is built before the repository exists, so it carries ids only, and the word
    // 'unlisted' stands in for the target made above.
    const target = targetId === 'unlisted' ? otherAgent : targetOf(repository, targetId);
    // Listing the agents records conversation support. Without it this row would stop at the
    // earlier conversation check and report the other text, never reaching the "app-data" check.
    if (listAgents) {
      await control(platform, 'directory', {
        accountId: demoAccountId,
        clients: [{ id: desktopId, name: '书房电脑', kind: 'desktop', online: true, capabilities: ['conversations'] }],
      });
      await repository.agents(target);
    }
    // The refusal has to come before the thread is put into the list, so the length must not
    // change.
    const before = repository.threads.length;
    expect((await failure(() => repository.createThread(target, 'general', '通用助手', { applicationId }))).message).toBe(text);
    expect(repository.threads.length).toBe(before);
  });

  it.each([
    ['a desktop client once listed', desktopId, null],
    ['an application thread on a desktop client with "app-data"', desktopId, seedApplicationIds[0]],
    ['an application thread on a 24-hour agent the directory listed', agentId, seedApplicationIds[1]],
  ])('makes %s, at the front of the list, titled "新对话", and saves it', async (_case, targetId, applicationId) => {
    const target = targetOf(repository, targetId);
    // Conversation support is demanded of desktop clients only, so the 24-hour agent needs no
    // listing here.
    if (targetId === desktopId) await repository.agents(target);
    // Pushed straight into the list, so that there is something for the new thread to be placed in
    // front of.
    repository.threads.push(new ChatThread({ id: 'older', target, agentId: 'main', agentName: '栖禾' }));
    const thread = repository.createThread(target, 'main', '栖禾', { applicationId });
    expect(repository.threads[0]).toBe(thread);
    expect([thread.title, thread.applicationId, thread.turns, thread.primary, thread.summaryOnly]).toEqual(['新对话', applicationId, [], false, false]);
    // createThread returns before its background save has finished. Reading the file without
    // waiting for the chain could find it missing or old.
    await repository.saveChain;
    const stored = JSON.parse(await readFile(join(setup.folder, `conversations-${demoAccountId}.json`), 'utf8')) as { id: string }[];
    expect(stored.map((item) => item.id)).toEqual([thread.id, 'older']);
  });
});

describe('primary and channel threads', () => {
  // Puts a thread with a chosen id directly at the end of the list, skipping createThread's
  // checks, its new id and its save. The order of calls is therefore the order of the search.
  function thread(id: string, targetId: string, agent = 'main', applicationId: string | null = null): ChatThread {
    const made = new ChatThread({ id, target: targetOf(repository, targetId), agentId: agent, agentName: agent, applicationId });
    repository.threads.push(made);
    return made;
  }

  // The ordinary thread comes first in the list, so a plain search by target and agent would
  // return it. The channel thread wins because primaryThread looks for it first when the agent is
  // "main".
  it('gives the channel thread for a 24-hour agent\'s "main", even beside an ordinary "main" thread', () => {
    const ordinary = thread('ordinary', agentId);
    const mirrored = thread('conv-channel', agentId);
    repository.channels = [channel(agentId, 'conv-channel')];
    expect(repository.primaryThread(targetOf(repository, agentId), 'main', '栖禾')).toBe(mirrored);
    // With no channel left, both threads count as ordinary and the first in the list is returned.
    repository.channels = [];
    expect(repository.primaryThread(targetOf(repository, agentId), 'main', '栖禾')).toBe(ordinary);
  });

  it('passes over application threads and the channel thread, and makes a thread when none fits', () => {
    // Both threads belong to 'writer' yet neither may be used: this one has an application id, and
    // the later one is named by the channel. The channel shortcut does not apply, as the agent is
    // not "main".
    thread('app-thread', agentId, 'writer', seedApplicationIds[0]);
    repository.channels = [channel(agentId, 'channel-writer')];
    thread('channel-writer', agentId, 'writer');
    const made = repository.primaryThread(targetOf(repository, agentId), 'writer', '写作助手');
    expect(repository.threads[0]).toBe(made);
    expect([made.agentId, made.applicationId]).toEqual(['writer', null]);
    // A second call finds the thread just made, so repeated calls do not pile up empty threads.
    expect(repository.primaryThread(targetOf(repository, agentId), 'writer', '写作助手')).toBe(made);
  });

  it.each([
    ['the thread the channel names', agentId, 'conv-x', null, true],
    ['an application thread with the same id', agentId, 'conv-x', seedApplicationIds[0], false],
    ['another conversation of the agent', agentId, 'conv-y', null, false],
    ['a desktop thread with the channel ids', desktopId, 'conv-x', null, false],
  ])('isChannelThread: %s', (_case, targetId, id, applicationId, expected) => {
    // The desktop client gets a channel with the same conversation id, so its row turns out false
    // because of the target's kind and not for want of a matching channel.
    repository.channels = [channel(desktopId, 'conv-x'), channel(agentId, 'conv-x')];
    expect(repository.isChannelThread(thread(id, targetId, 'main', applicationId))).toBe(expected);
  });

  it('looks only at the first channel of the target', () => {
    const second = thread('conv-2', agentId);
    // The agent's first channel names conv-1, for which there is no thread. The second would
    // match, but the search does not go on to it.
    repository.channels = [channel(agentId, 'conv-1'), channel(agentId, 'conv-2')];
    expect(repository.channelThread(targetOf(repository, agentId))).toBeNull();
    // Without a target the very first channel counts, and it belongs to another agent without a
    // thread. With a target, that channel is skipped and conv-2 is found.
    repository.channels = [channel('agent-other', 'conv-9'), channel(agentId, 'conv-2')];
    expect(repository.channelThread()).toBeNull();
    expect(repository.channelThread(targetOf(repository, agentId))).toBe(second);
  });

  it('qiheChannel: refuses without a 24-hour agent, finds the thread after the sync, else reports the sync failure', async () => {
    const mirrored = thread('conv-channel', agentId);
    // qiheChannel forces a sync before it searches, so these expectations rely on channels and
    // channelError set by hand still being there afterwards.
    repository.channels = [channel(agentId, 'conv-channel')];
    expect(await repository.qiheChannel()).toBe(mirrored);
    repository.channels = [channel(agentId, 'conv-missing')];
    expect((await failure(() => repository.qiheChannel())).message).toBe(channelUnavailableText);
    // A recorded sync error takes the place of the general text, although the missing thread is
    // the same as before.
    repository.channelError = '栖禾通道绑定失败';
    expect((await failure(() => repository.qiheChannel())).message).toBe('栖禾通道绑定失败');
    // Without a 24-hour target the refusal comes before the sync, so the channel error still set
    // above is not reported.
    repository.targets = repository.targets.filter((target) => target.kind !== 'alwaysOn');
    expect((await failure(() => repository.qiheChannel())).message).toBe(noAlwaysOnText);
  });
});
