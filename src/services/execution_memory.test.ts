/*
 * Pins down the fixed memory sentence from both ends: the text written for a target and the
 * preference read back from it. Four shared targets feed the tables, and none of them is changed.
 * The explicit-choice cases need no stored preference, since they judge a request against one
 * target directly. The last group parses two preferences once, then asks which requests they match
 * and which online target they pick.
 */
import { describe, expect, it } from 'vitest';
import { ExecutionTarget } from '../domain/execution_target';
import { AssistantExecutionPreference, executionMemoryText, explicitlyChoosesTarget } from './execution_memory';

const desktop = new ExecutionTarget({ id: 'pc', name: '书房', kind: 'desktop', online: true });
const agent = new ExecutionTarget({ id: 'ao', name: '小岚', kind: 'alwaysOn', online: true });
const unnamedDesktop = new ExecutionTarget({ id: 'pc0', name: '', kind: 'desktop', online: true });
/**
 * Unescaped, this name would be a pattern for A, one more character and 1, so 用A.(1) would not be
 * found. The row 用AB(1) shows that the dot stands for itself alone.
 */
const patternName = new ExecutionTarget({ id: 'pc2', name: 'A.(1)', kind: 'desktop', online: true });

describe('executionMemoryText', () => {
  it.each([
    [agent, false, '执行偏好：「收邮件」优先使用「24小时智能体」。仅在该端不可用且其他端具备相同能力时替换；本次明确指定优先。'],
    [desktop, true, '执行偏好：「整理照片」优先使用「电脑：书房」。仅在该端不可用且其他端具备相同能力时替换；本次明确指定优先。'],
    [desktop, false, '执行偏好：「整理照片」优先使用「电脑」。仅在该端不可用且其他端具备相同能力时替换；本次明确指定优先。'],
  ])('for %o, named %s', (target, namesTarget, text) => {
    const task = target === agent ? '收邮件' : '整理照片';
    expect(executionMemoryText(task, target, { namesTarget })).toBe(text);
  });

  it('reads back what it writes', () => {
    const preference = AssistantExecutionPreference.parse({ key: 'k', text: executionMemoryText('整理照片', desktop, { namesTarget: true }) });
    expect(preference).toMatchObject({ key: 'k', task: '整理照片', targetName: '书房', kind: 'desktop' });
  });
});

describe('explicitlyChoosesTarget', () => {
  // Up to four characters before the verb decide negation. In 不用电脑，但之后还是用我的电脑 the first match
  // follows 不 and is skipped; the second follows 之后还是 and counts. A lone 不 negates only when it
  // touches the verb, so 不 用电脑 is still a choice.
  it.each([
    ['用我的电脑', desktop, true],
    ['不要用电脑', desktop, false],
    ['别用电脑，用24小时智能体', desktop, false],
    ['这次改用本机处理', desktop, true],
    ['交给桌面端', desktop, true],
    ['用书房查一下', desktop, true],
    ['我不想交给书房', desktop, false],
    ['不 用电脑', desktop, true],
    ['不用电脑，但之后还是用我的电脑', desktop, true],
    ['打开电脑', desktop, false],
    ['用24 小时智能体收邮件', agent, true],
    ['交给全天候智能体', agent, true],
    ['用小岚', agent, true],
    ['不能用24小时智能体', agent, false],
    ['用电脑', agent, false],
    ['用一下', unnamedDesktop, false],
    ['用 吧', unnamedDesktop, false],
    ['用电脑', unnamedDesktop, true],
    ['用A.(1)', patternName, true],
    ['用AB(1)', patternName, false],
  ])('%s for %o', (request, target, expected) => {
    expect(explicitlyChoosesTarget(request, target)).toBe(expected);
  });
});

describe('AssistantExecutionPreference.parse', () => {
  // The sentence pattern has no end anchor, so text after 」。 may be cut or absent. A task must
  // have 2 to 40 characters. Text that misses the pattern still gets the older mail check, which
  // needs a mail phrase, the agent's name and a preferring word, and no refusal.
  it.each([
    ['a 24-hour agent sentence', '执行偏好：「收邮件」优先使用「24小时智能体」。仅在该端…', { task: '收邮件', targetName: '', kind: 'alwaysOn' }],
    ['a named computer', '执行偏好：「剪视频」优先使用「电脑：工作室」。', { task: '剪视频', targetName: '工作室', kind: 'desktop' }],
    ['a task of 40 characters', `执行偏好：「${'任'.repeat(40)}」优先使用「电脑」。`, { task: '任'.repeat(40) }],
    ['a task of 41 characters', `执行偏好：「${'任'.repeat(41)}」优先使用「电脑」。`, null],
    ['a task of one character', '执行偏好：「查」优先使用「电脑」。', null],
    ['an unknown target word', '执行偏好：「收邮件」优先使用「手机」。', null],
    ['the older mail rule', '默认用24小时智能体查收邮件', { task: '收邮件', targetName: '', kind: 'alwaysOn' }],
    ['the older rule with a blank', '查看邮箱优先交给24 小时智能体', { task: '收邮件', kind: 'alwaysOn' }],
    ['a negated older rule', '不要再用24小时智能体收邮件', null],
    ['mail without the agent', '默认用电脑收邮件', null],
    ['an ordinary memory', '喜欢简短回答', null],
  ])('%s', (_name, text, expected) => {
    const preference = AssistantExecutionPreference.parse({ key: 'm1', text });
    if (expected === null) expect(preference).toBeNull();
    else expect(preference).toMatchObject({ key: 'm1', ...expected });
  });

  it('needs a text key and takes a missing text as empty', () => {
    // This text alone would give a preference; the numeric key ends the parse before the text is
    // read.
    expect(AssistantExecutionPreference.parse({ key: 1, text: '默认用24小时智能体查收邮件' })).toBeNull();
    expect(AssistantExecutionPreference.parse({ key: 'm' })).toBeNull();
  });
});

describe('AssistantExecutionPreference routing', () => {
  // Parsed while the tests are collected, because the table below needs the objects. The !
  // satisfies the compiler and checks nothing at run time.
  const mail = AssistantExecutionPreference.parse({ key: 'm', text: '执行偏好：「收邮件」优先使用「24小时智能体」。' })!;
  const video = AssistantExecutionPreference.parse({ key: 'v', text: '执行偏好：「剪视频」优先使用「电脑：工作室」。' })!;

  // 查看邮箱有没有新消息 lacks the task's own words and matches because task and request both speak of
  // reading mail. 剪视频 is no mail task, so 帮我查邮件 does not match it.
  it.each([
    [mail, '帮我收邮件', true],
    [mail, '查看邮箱有没有新消息', true],
    [mail, '看看收件箱', true],
    [mail, '帮我回复邮件', false],
    [mail, '发邮件给老王', false],
    [mail, '整理照片', false],
    [video, '帮我剪视频', true],
    [video, '帮我查邮件', false],
  ])('%o matches %s: %s', (preference, request, expected) => {
    expect(preference.matches(request)).toBe(expected);
  });

  it('picks the first online target of its kind and name', () => {
    const offline = new ExecutionTarget({ id: 'ao0', name: '旧', kind: 'alwaysOn', online: false });
    const studio = new ExecutionTarget({ id: 'pc3', name: '工作室', kind: 'desktop', online: true });
    const studioOffline = new ExecutionTarget({ id: 'pc4', name: '工作室', kind: 'desktop', online: false });
    expect(mail.available([desktop, offline, agent])).toBe(agent);
    expect(mail.available([desktop, offline])).toBeNull();
    // The first computer has another name and the second is offline, so the third is picked.
    // Without it the answer is null: a named preference does not fall back to another computer.
    expect(video.available([desktop, studioOffline, studio])).toBe(studio);
    expect(video.available([desktop, studioOffline])).toBeNull();
  });
});
