// The rule-based model's answers to the app's background jobs, and scripted replies that name
// the job they answer.
import { describe, expect, it } from 'vitest';
import { call } from './testing';
import { platformPerFile } from './testing_hooks';

const shared = platformPerFile({ signIn: true });

/**
 * The job is recognised by the start of its prompt alone, so the wording after that start can
 * differ freely from the app's.
 */
const notificationPrompt = '从手机应用的近期通知中提取值得跟进的事项，用中文生成栖禾的想法。';
const titlePrompt = '根据用户对话内容起一个简洁中文话题标题，最多18字。';

/**
 * With null no system message is sent, which makes the request a conversation instead of a job.
 */
async function whole(system: string | null, user: string): Promise<string> {
  const messages = [...(system === null ? [] : [{ role: 'system', content: system }]), { role: 'user', content: user }];
  const response = await fetch(`${shared.platform.origin}/v1/chat/completions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8', authorization: `Bearer ${shared.token}` },
    body: JSON.stringify({ model: 'quillmoor-demo', stream: false, messages }),
  });
  const body = (await response.json()) as { choices: { message: { content: string } }[] };
  return body.choices[0]!.message.content;
}

describe('background job answers', () => {
  it('finds a parcel, a bill and a meeting worth following, and no advertisement', async () => {
    const note = (title: string, text: string) => ({ app: '应用', title, text, at: '2026-01-05T09:00:00.000' });
    // Positions count from 0. Entry 0 names a parcel but is dropped as an advertisement, 1 to 3
    // match a follow-up each, and 4 matches none, which leaves [1, 2, 3].
    const input = {
      now: '2026-01-05T09:00:00.000',
      notifications: [note('限时特价', '快递包邮，全场优惠'), note('快递到了', '包裹已到驿站'), note('账单', '本月账单 300 元'), note('会议', '明天上午开会'), note('天气', '晴')],
    };
    const answer = JSON.parse(await whole(notificationPrompt, JSON.stringify(input))) as { ideas: { index: number; title: string }[] };
    expect(answer.ideas.map((idea) => idea.index)).toEqual([1, 2, 3]);
  });

  it('labels some titles, never repeating the input', async () => {
    // The label depends on the length of the input: four characters, an even count, give it, and
    // five do not.
    expect(await whole(titlePrompt, '周末去哪')).toBe('标题：关于周末去哪');
    expect(await whole(titlePrompt, '周末去哪玩')).toBe('关于周末去哪玩');
  });

  it('gives a scripted reply that names a job only to that job, and an unnamed one only to a conversation', async () => {
    // The unnamed reply stands first in the queue, yet both jobs pass it over and it is still
    // there for the conversation at the end. The named one serves a single title call; the next
    // title comes from the rules again.
    await call(shared.platform, 'POST', '/__control/model', { replies: [{ content: '对话的回答' }, { content: '脚本标题', system: '根据用户对话' }] });
    expect(await whole(notificationPrompt, '{"notifications":[]}')).toBe('{"ideas":[]}');
    expect(await whole(titlePrompt, '周末去哪')).toBe('脚本标题');
    expect(await whole(titlePrompt, '周末去哪')).toBe('标题：关于周末去哪');
    expect(await whole(null, '你在吗')).toBe('对话的回答');
  });

  it('refuses an empty job name', async () => {
    const answer = await call(shared.platform, 'POST', '/__control/model', { replies: [{ content: 'x', system: '' }] });
    expect(answer.status).toBe(400);
  });
});
