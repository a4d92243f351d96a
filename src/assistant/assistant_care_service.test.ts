// The care setup against the development platform's 24-hour agent: install, switch, restart and
// restore, the care file and the personal-care block, and the phone reminders.
import { describe, expect, it } from 'vitest';
import { seedConfig, seedSoul } from '../../devplatform/agent_workspace_state';
import { AssistantPersona } from '../domain/assistant_persona';
import { ChatThread } from '../domain/chat_thread';
import { ChatTurn } from '../domain/chat_turn';
import { Moment } from '../platform/moment';
import { AssistantCarePolicy } from './assistant_care_policy';
import { agentControl, agentView, carePerTest, failureText, setSchedules } from './assistant_care_test_kit';
import {
  accountChangedText,
  agentBusyText,
  careBlock,
  careConfigPath,
  careFilePath,
  needsOnlineAgentText,
  notOwnReminderText,
  removalUnverifiedText,
  restoredText,
  soulFilePath,
  uploadMismatchText,
  writeMismatchText,
} from './assistant_care_texts';

/**
 * Keep the whole object: its `platform` and `setup` are getters that throw until the before-hooks
 * have run, so destructuring them here would fail while the file loads.
 */
const kit = carePerTest();


const policy = new AssistantCarePolicy({ enabled: true, dailyBudget: 5, quietStart: 22, quietEnd: 7 });
const persona = new AssistantPersona({ address: '知夏', locationEnabled: true, city: '杭州' });
/**
 * Reads `kit.setup` on each call, so every test saves through its own set-up.
 */
const save = (value = policy) => kit.setup.care.save(kit.setup.agent, value, persona);

describe('save', () => {
  it('installs, switches and restarts once, then writes the care file and the block; a second save rewrites only the care file', async () => {
    await save();
    const first = await agentView(kit.platform);
    // The folder name ends in 16 hex digits, so the test finds it through the manifest path:
    // ".../qihe-channel-<digits>/openclaw.plugin.json" loses its last part and leaves the folder.
    const folder = Object.keys(first.files).find((path) => path.endsWith('/openclaw.plugin.json'))!.replace(/\/openclaw\.plugin\.json$/, '');
    expect(folder).toMatch(/^\/home\/node\/\.openclaw\/workspace\/qihe-channel-[0-9a-f]{16}$/);
    // One upload for each of the nine names in `pluginFileNames`.
    expect(first.uploads).toHaveLength(9);
    expect(first.restarts).toBe(1);
    const config = JSON.parse(first.files[careConfigPath]!) as { agents: { list: { id: string }[] }; plugins: { load: { paths: string[] } }; tools: { alsoAllow: string[] } };
    expect(config.agents.list.map((agent) => agent.id)).toEqual(['main', 'qihe-care']);
    expect(config.plugins.load.paths).toEqual([folder]);
    expect(config.tools.alsoAllow).toEqual(['quillmoor_mobile_context', 'quillmoor_mobile_search']);
    expect(JSON.parse(first.files[careFilePath]!)).toEqual({ ...policy.toJson(), persona: persona.toJson() });
    expect(first.files[soulFilePath]).toBe(`${seedSoul}\n\n${careBlock}\n`);
    // The order matters as well as the set: the configuration goes first, and the agent is told
    // about care in its soul file last.
    expect(first.writes).toEqual([careConfigPath, careFilePath, soulFilePath]);

    // Only `enabled` differs from the first save, so the plugin files, the configuration and the
    // soul block already hold what this save needs.
    await save(new AssistantCarePolicy({ ...policy, enabled: false }));
    const second = await agentView(kit.platform);
    // The view counts across both saves, so nine uploads and one restart mean the second save
    // added neither.
    expect(second.uploads).toHaveLength(9);
    expect(second.restarts).toBe(1);
    // Skips the three writes of the first save.
    expect(second.writes.slice(3)).toEqual([careFilePath]);
    expect(JSON.parse(second.files[careFilePath]!)).toMatchObject({ enabled: false });
    expect(await kit.setup.care.load(kit.setup.agent)).toEqual(new AssistantCarePolicy({ ...policy, enabled: false }));
  });

  it('refuses while a scheduled job runs or a chat task of the agent is active, writing nothing', async () => {
    await agentControl(kit.platform, { running: true });
    expect(await failureText(save())).toBe(agentBusyText);
    // With the platform's job flag cleared, the second refusal can only come from the running turn
    // put into the repository below.
    await agentControl(kit.platform, { running: false });
    const thread = new ChatThread({ id: 'busy', target: kit.setup.agent, agentId: 'main', agentName: '栖禾' });
    thread.turns.push(new ChatTurn({ id: 't1', text: '整理邮件', at: Moment.now(), status: 'running' }));
    kit.setup.repository.threads.unshift(thread);
    expect(await failureText(save())).toBe(agentBusyText);
    const view = await agentView(kit.platform);
    // Covers both refused saves, since the view is read after the second.
    expect([view.uploads, view.writes, view.restarts]).toEqual([[], [], 0]);
  });

  it('stops when an uploaded file reads back changed, without switching the configuration', async () => {
    await agentControl(kit.platform, { alterUploads: 1 });
    expect(await failureText(save())).toBe(uploadMismatchText);
    const view = await agentView(kit.platform);
    // A single recorded upload shows that each file is checked before the next one goes up;
    // otherwise the count would be nine.
    expect(view.uploads).toHaveLength(1);
    expect([view.writes, view.restarts, view.files[careConfigPath]]).toEqual([[], 0, seedConfig]);
  });

  it('gives an unhealthy agent its configuration back and restarts it again', async () => {
    await agentControl(kit.platform, { healthy: false });
    expect(await failureText(save())).toBe(restoredText);
    const view = await agentView(kit.platform);
    expect(view.files[careConfigPath]).toBe(seedConfig);
    // One restart takes up the new configuration, the other follows its restoration.
    expect(view.restarts).toBe(2);
    expect(view.files[careFilePath]).toBeUndefined();
  });

  it('leaves a configuration someone changed meanwhile alone', async () => {
    const theirs = '{"agents":{}}';
    await agentControl(kit.platform, { failNext: 'restart' });
    // The hook runs just before the restart job is posted, so the other party's text lands after
    // the save has written its configuration and before the restart fails. `agentControl` doesn't
    // pass through the hooked fetch, so it can't trigger the hook again.
    kit.setup.hooks.before = async (action) => {
      if (action === 'restart') await agentControl(kit.platform, { files: { [careConfigPath]: theirs } });
    };
    expect(await failureText(save())).toBe(restoredText);
    const view = await agentView(kit.platform);
    expect(view.files[careConfigPath]).toBe(theirs);
    // The failed restart isn't counted, and no second one follows because the foreign
    // configuration was left in place. The user still sees the same failure text as after a real
    // restoration.
    expect(view.restarts).toBe(0);
  });

  it('fails when a written file reads back different', async () => {
    // Only what the service reads back is altered; the file on the platform keeps the written
    // text. `_write` compares the two and throws, so the soul file, which comes later, stays as
    // seeded. Returning undefined passes other results through.
    kit.setup.hooks.answer = (action, result) => (action === 'file-read' && result.path === careFilePath ? { ...result, content: '{}' } : undefined);
    expect(await failureText(save())).toBe(writeMismatchText);
    expect((await agentView(kit.platform)).files[soulFilePath]).toBe(seedSoul);
  });

  it('stops with "账号已变化" when the user changes between steps', async () => {
    kit.setup.hooks.answer = (action, result) => {
      // The write has already finished on the platform when the user id changes. `_write` checks
      // the account again right after the job, so it fails there, before reading the file back.
      if (action === 'file-write' && result.path === careFilePath) kit.setup.repository.client.userId = 'u-someone-else';
    };
    expect(await failureText(save())).toBe(accountChangedText);
    expect((await agentView(kit.platform)).files[soulFilePath]).toBe(seedSoul);
    // The changed id stays in the client while the service keeps the one it captured, and a new
    // save now ends with a different text.
    expect(await failureText(save())).toBe(needsOnlineAgentText);
  });

  it('fails the read of a configuration that is not a JSON object, writing nothing', async () => {
    // Valid JSON on purpose: `JSON.parse` accepts the list, so the failure has to come from the
    // object check in `decodeObject`.
    await agentControl(kit.platform, { files: { [careConfigPath]: '[1, 2]' } });
    expect(await failureText(save())).toBe('后台文件不是有效的设置内容');
    expect((await agentView(kit.platform)).writes).toEqual([]);
  });

  it('fails on a file-read answer without a text content', async () => {
    // Drops `content` but keeps the hash, so `_read` must reject the answer rather than take the
    // missing text as an empty file.
    kit.setup.hooks.answer = (action, result) => (action === 'file-read' ? { hash: result.hash } : undefined);
    expect(await failureText(save())).toBe('执行端返回的内容无效');
  });
});

describe('reminders', () => {
  // The delivery channel makes this a phone reminder and the name prefix makes it a system job: it
  // is listed but can't be cancelled. `own` has the channel without the prefix, and `other` has
  // neither.
  const systemJob = { id: 'sys-1', name: '岚枢手机 · ch-1 · 关怀检查', enabled: true, delivery: { channel: 'quillmoor-mobile' } };
  const own = { id: 'own-1', name: '提醒开会', enabled: true, delivery: { channel: 'quillmoor-mobile' } };
  const other = { id: 'other-1', name: '会议纪要日报', enabled: true };

  it('lists the phone reminders, skipping non-objects and a jobs value that is no list', async () => {
    await setSchedules(kit.platform, [systemJob, own, other, 'not a job', null]);
    expect((await kit.setup.care.reminders(kit.setup.agent)).map((job) => job.id)).toEqual(['sys-1', 'own-1']);
    // The list is malformed but the job itself succeeds, so the result is an empty list and not a
    // failure.
    await setSchedules(kit.platform, { jobs: 'broken' });
    expect(await kit.setup.care.reminders(kit.setup.agent)).toEqual([]);
  });

  it('cancels only the user own reminders and verifies they are gone', async () => {
    await setSchedules(kit.platform, [systemJob, own, other]);
    // Both refusals come before any "schedule-remove" job: "sys-1" is listed but is a system job,
    // while "other-1" isn't among the phone reminders at all.
    expect(await failureText(kit.setup.care.removeReminder(kit.setup.agent, 'sys-1'))).toBe(notOwnReminderText);
    expect(await failureText(kit.setup.care.removeReminder(kit.setup.agent, 'other-1'))).toBe(notOwnReminderText);
    // The removal job is answered without a failure but the reminder stays, so only the second
    // listing in `removeReminder` can notice it.
    await agentControl(kit.platform, { removalSticks: true });
    expect(await failureText(kit.setup.care.removeReminder(kit.setup.agent, 'own-1'))).toBe(removalUnverifiedText);
    await agentControl(kit.platform, { removalSticks: false });
    await kit.setup.care.removeReminder(kit.setup.agent, 'own-1');
    // Read from the platform and not through `reminders`, which would hide "other-1" and couldn't
    // show that it survived.
    expect((await agentView(kit.platform)).schedules.map((job) => job.id)).toEqual(['sys-1', 'other-1']);
  });
});

describe('load, status and the default persona', () => {
  const workspace = '/home/node/.openclaw/workspace/';

  it('reads nothing from an agent without a care file, and the pending list of the care state', async () => {
    // A missing care file gives null here, whereas a missing state file below gives an empty
    // object.
    expect(await kit.setup.care.load(kit.setup.agent)).toBeNull();
    expect(await kit.setup.care.status(kit.setup.agent, 'ch-1')).toEqual({});
    await agentControl(kit.platform, { files: { [`${workspace}qihe-care-state-ch-1.json`]: '{"pending":[1,2,3]}' } });
    expect(await kit.setup.care.status(kit.setup.agent, 'ch-1')).toEqual({ pending: [1, 2, 3] });
  });

  it('fails the load of a care file without its numbers', async () => {
    // The budget is the string "5", which isn't converted to a number. The text is a proper JSON
    // object, so it gets past `decodeObject` and fails in the policy's `fromJson`.
    await agentControl(kit.platform, { files: { [careFilePath]: '{"enabled":true,"dailyBudget":"5","quietStart":1,"quietEnd":2}' } });
    expect(await failureText(kit.setup.care.load(kit.setup.agent))).toBe('关怀设置缺少有效的数字');
  });

  it('takes the persona of the care file, else the address of a filled-in USER.md', async () => {
    expect(await kit.setup.care.defaultPersona(kit.setup.agent)).toBeNull();
    // The markdown signs are removed before matching: the line becomes "- Preferred name: 阿禾", and
    // the text after the colon is the address.
    await agentControl(kit.platform, { files: { [`${workspace}USER.md`]: '# USER\n\n- **Preferred name:** _阿禾_\n' } });
    expect((await kit.setup.care.defaultPersona(kit.setup.agent))?.address).toBe('阿禾');
    // The care file is looked at first, and only its `persona` is read, so the missing policy
    // numbers don't matter here as they would in `load`.
    await agentControl(kit.platform, { files: { [careFilePath]: JSON.stringify({ persona: { address: '知夏', tone: 'concise' } }) } });
    expect((await kit.setup.care.defaultPersona(kit.setup.agent))?.toJson()).toMatchObject({ address: '知夏', tone: 'concise' });
  });
});
