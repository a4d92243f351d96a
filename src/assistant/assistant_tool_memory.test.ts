// The memory tools with memory parts that note their calls: which requests may save, forget or
// remember a preference, and what each leaves on the running entry.
import { describe, expect, it } from 'vitest';
import { PlatformFailure } from '../services/platform_failure';
import { executionMemoryText } from '../services/execution_memory';
import {
  candidateNote,
  forgetRefusalText,
  localForgetScope,
  pendingCandidateReason,
  preferenceNote,
  preferenceRefusalText,
  saveRefusalText,
  syncedForgetScope,
} from './assistant_tool_memory';
import { settled, testMemories, toolHarness } from './assistant_tool_test_kit';

/**
 * Shared by the whole file; a test that needs a setup opens its own from it, so entries and noted
 * calls start fresh.
 */
const harness = toolHarness();

/**
 * Opens a setup on memory parts that note their calls, and hands back the same `notes` list they
 * write to. A test can therefore read it after the tool has run, and an empty list means that no
 * memory part was reached.
 */
async function memorySetup() {
  const memories = testMemories();
  const setup = await harness.open(memories);
  return { setup, notes: memories.notes };
}

// The rows follow `saveIntent`. "please UPDATE my memory" passes because the pattern ignores case,
// while "update\nmemory" fails because "." stops at the line break between the two words.
describe('save_memory', () => {
  it.each([
    ['记住我喜欢喝美式', true],
    ['以后回答短一点', true],
    ['把称呼改成小林', true],
    ['Remember that I like tea', true],
    ['please UPDATE my memory', true],
    ['我喜欢喝美式', false],
    ['update\nmemory', false],
  ])('%j may save: %s', async (request, allowed) => {
    const { setup, notes } = await memorySetup();
    const run = setup.running(request);
    // `settled` turns a refusal into a value, so one comparison below serves both the allowed and
    // the refused rows.
    const outcome = await settled(run.invoke('save_memory', { text: '喜欢喝美式' }));
    const saved = { saved: true, synced: false, text: '喜欢喝美式', key: 'mem-new' };
    const after = [outcome, run.entry.savedMemory, run.entry.savedMemoryKey, notes];
    // A refused row must leave four things untouched: the outcome is the failure, both entry
    // fields stay null and no call is noted. In an allowed row the third noted value is null
    // because no `replaceKey` was given.
    expect(after).toEqual(allowed ? [saved, '喜欢喝美式', 'mem-new', [['remember', '喜欢喝美式', null]]] : [new PlatformFailure(saveRefusalText, 0), null, null, []]);
  });

  it('passes the key of a memory it corrects, and ends the reply with the acknowledgement', async () => {
    const { setup, notes } = await memorySetup();
    // 更正 is what lets this request save; the key travels as an argument and is not looked for in
    // the user's words.
    await setup.running('更正一下，我喜欢喝拿铁').invoke('save_memory', { text: '喜欢喝拿铁', replaceKey: 'mem-1' });
    expect(notes).toEqual([['remember', '喜欢喝拿铁', 'mem-1']]);
  });
});

describe('forget_memory', () => {
  it.each([
    ['忘记我的旧地址', true],
    ['删除这条记忆', true],
    ['以后不再记这个', true],
    ['Forget my old address', true],
    ['DELETE that memory', true],
    ['删除这个文件', false],
    ['删除\n记忆', false],
  ])('%j may forget: %s', async (request, allowed) => {
    // Only the wording differs between rows, the key being the same throughout. 删除这个文件 fails
    // because 删除 counts only with 记忆 after it on the same line.
    const { setup, notes } = await memorySetup();
    const outcome = await settled(setup.running(request).invoke('forget_memory', { key: 'mem-1' }));
    const removed = { removed: true, scope: localForgetScope };
    // The `true` in the noted call is the `sync` option, which the tool sets itself and does not
    // take from the model's arguments.
    expect([outcome, notes]).toEqual(allowed ? [removed, [['forget', 'mem-1', true]]] : [new PlatformFailure(forgetRefusalText, 0), []]);
  });

  it('says the deletion follows the account where the memory service supports it', async () => {
    const { setup } = await memorySetup();
    // Set after the setup is opened, since the tool reads the flag when it words its answer. It
    // changes `scope` alone; the call to forget is the same either way.
    setup.controller.supportsDeletion = true;
    expect(await setup.running('忘记旧地址').invoke('forget_memory', { key: 'mem-1' })).toEqual({ removed: true, scope: syncedForgetScope });
  });
});

describe('remember_execution_preference', () => {
  // The demo account's targets: 书房电脑 (desktop-studio) and 云端助理 (agent-cloud).
  it.each([
    ['以后收邮件都用云端助理', '收邮件', 'agent-cloud', true],
    ['收邮件改用24小时智能体', '收邮件', 'agent-cloud', true],
    ['以后打印交给我的电脑', '打印', 'desktop-studio', true],
    ['这次收邮件用云端助理', '收邮件', 'agent-cloud', false],
    ['比如收邮件用云端助理', '收邮件', 'agent-cloud', false],
    ['收邮件不要用云端助理', '收邮件', 'agent-cloud', false],
    ['云端助理收邮件挺好', '收邮件', 'agent-cloud', false],
    ['以后收邮件都用云端助理', '收发邮件', 'agent-cloud', false],
    ['以后收邮件都用云端助理', '收邮件', 'agent-elsewhere', false],
    ['以后收邮件都用云端助理', '收邮件', 'desktop-studio', false],
    ['以后收都用云端助理', '收', 'agent-cloud', false],
    [`以后${'查'.repeat(41)}都用云端助理`, '查'.repeat(41), 'agent-cloud', false],
    [`以后${'查'.repeat(40)}都用云端助理`, '查'.repeat(40), 'agent-cloud', true],
  ])('%j with task %j on %s may remember: %s', async (request, task, targetId, allowed) => {
    // Each refused row breaks one condition: a choice for this time, an example, a negated or
    // merely praised target, a task the request does not contain, an unknown or different target,
    // or a task of the wrong length.
    const { setup, notes } = await memorySetup();
    // The blanks around the task prove that it is trimmed before it is measured. The row with 40
    // characters arrives as 42 and is still allowed, while 41 characters arrive as 43 and are
    // refused.
    const outcome = await settled(setup.running(request).invoke('remember_execution_preference', { task: ` ${task} `, targetId }));
    const remembered = expect.objectContaining({ saved: true, key: 'mem-new', note: preferenceNote }) as unknown;
    // Only the kind of call is checked here, though there must be exactly one. The sentence and
    // the replaced key have their own test below.
    const noted = [expect.arrayContaining(['remember']) as unknown];
    expect([outcome, notes]).toEqual(allowed ? [remembered, noted] : [new PlatformFailure(preferenceRefusalText, 0), []]);
  });

  it('writes the sentence, naming the target only when the request did, and replaces an older preference for the task', async () => {
    const { setup, notes } = await memorySetup();
    const agent = setup.repository.targets.find((t) => t.id === 'agent-cloud')!;
    const named = executionMemoryText('收邮件', agent, { namesTarget: true });
    // The memory for 打印 comes first to show that another task's preference is passed over, so that
    // `mem-old` is the one replaced.
    setup.controller.memories = [
      { key: 'mem-other', text: executionMemoryText('打印', agent, { namesTarget: false }) },
      { key: 'mem-old', text: executionMemoryText('收邮件', agent, { namesTarget: false }) },
    ];
    await setup.running('以后收邮件都用云端助理').invoke('remember_execution_preference', { task: '收邮件', targetId: 'agent-cloud' });
    // Now the stored sentence equals the one about to be written, so nothing is replaced and the
    // second noted key is null.
    setup.controller.memories = [{ key: 'mem-same', text: named }];
    await setup.running('以后收邮件都用云端助理').invoke('remember_execution_preference', { task: '收邮件', targetId: 'agent-cloud' });
    // This request chooses the agent without its name 云端助理, so the sentence differs from the
    // stored one and `mem-same` gives way.
    await setup.running('收邮件改用24小时智能体').invoke('remember_execution_preference', { task: '收邮件', targetId: 'agent-cloud' });
    expect(notes).toEqual([
      ['remember', named, 'mem-old'],
      ['remember', named, null],
      ['remember', executionMemoryText('收邮件', agent, { namesTarget: false }), 'mem-same'],
    ]);
  });
});

describe('suggest_memory', () => {
  it('offers a candidate once, and never one that is unsuitable, forgotten, dismissed or already remembered', async () => {
    const { setup } = await memorySetup();
    const { controller } = setup;
    // One text each for the remembered, forgotten and dismissed checks. They compare whole texts,
    // so the loop below repeats these exactly.
    controller.memories = [{ key: 'mem-1', text: '喜欢简短回答' }];
    controller.forgottenTexts = new Set(['住在西湖边']);
    controller.dismissedMemories = new Set(['喜欢爵士乐']);
    const run = setup.running('叫我小林吧');
    for (const text of ['我的密码是1234', '住在西湖边', '喜欢爵士乐', '喜欢简短回答', '  ']) {
      // `toEqual` would fail on an extra `reason`, so this also shows that these texts are turned
      // down for themselves and not because a candidate is waiting.
      expect(await run.invoke('suggest_memory', { text })).toEqual({ suggested: false });
    }
    // Had the loop left a candidate behind, the next suggestion would be answered with the pending
    // reason instead of being offered.
    expect(run.entry.memoryCandidate).toBeNull();
    const writes = setup.stateWrites();
    expect(await run.invoke('suggest_memory', { text: '用户希望被称呼为小林' })).toEqual({ suggested: true, saved: false, note: candidateNote });
    expect(run.entry.memoryCandidate).toBe('用户希望被称呼为小林');
    expect(setup.stateWrites()).toBeGreaterThan(writes);
    // A second entry with a suitable text: the candidate still open on the first entry is enough
    // to hold it back.
    const later = setup.running('我喜欢喝茶');
    expect(await later.invoke('suggest_memory', { text: '喜欢喝茶' })).toEqual({ suggested: false, reason: pendingCandidateReason });
    expect(later.entry.memoryCandidate).toBeNull();
  });
});
