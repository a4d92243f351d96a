// The development platform's own model calling the real tools: each phrase picks its tool, the
// dispatcher runs it for the demo account, and the model reads back what it did.
import { expect, it } from 'vitest';
import { call } from '../../devplatform/testing';
import type { JsonObject } from '../domain/json_read';
import { notOwnReminderText } from './assistant_care_texts';
import { savedMemoryText } from './assistant_send_stream';
import { historyNote } from './assistant_tool_search';
import { testDiscovery, toolHarness } from './assistant_tool_test_kit';
import { deviceContextNote, notificationsNote } from './assistant_tool_context';
import { defaultBinding } from '../platform/method_channel';
import { installNotificationContextNative } from '../platform/notification_context_native';

// The browser's notification side: no listener, so the account's recording is empty.
installNotificationContextNative(defaultBinding);

/**
 * Besides opening setups, it gives access to the development platform itself, which a test below
 * uses to set its clock.
 */
const harness = toolHarness();

// The third column is matched loosely for objects but strictly for lists: `tasks: []` demands an
// empty list, while fields not named in a row may be anything. The 忘记 row expects an error, as the
// demo account has no such memory.
it.each<[string, string, JsonObject]>([
  ['创建目标：明天交周报', 'create_goal', { created: true, title: '明天交周报' }],
  ['找找之前说的打印机', 'search_history', { note: historyNote }],
  ['帮我搜索：杭州新闻', 'web_search', { query: '杭州新闻' }],
  ['以后叫我小林就好', 'suggest_memory', { suggested: true, saved: false }],
  ['我在哪', 'read_device_context', { note: deviceContextNote }],
  ['看看最近的通知', 'read_recent_notifications', { notifications: [], note: notificationsNote }],
  ['以后收邮件都用云端助理', 'remember_execution_preference', { saved: true, synced: false }],
  ['你记得什么', 'read_memories', { memories: [] }],
  ['忘记我喜欢简短回答这条', 'forget_memory', { error: '没有找到这条记忆', accepted: false }],
  ['任务进展如何', 'read_tasks', { tasks: [] }],
])('"%s" runs %s', async (text, tool, result) => {
  const setup = await harness.open();
  // Without a discovery service `create_goal` refuses every request, so the first row would fail.
  // The other rows do not depend on it.
  setup.controller.discovery = testDiscovery();
  await setup.controller.send(text);
  // The first request is the one the model answered with a tool call. The second carries the
  // tool's result back, which makes it the one to inspect.
  const [, second] = await setup.requests();
  const messages = (second?.messages ?? []) as JsonObject[];
  // The last two messages are the model's call and then the tool's answer, so the call is the
  // second from the end.
  const asked = messages.at(-2)?.tool_calls as { function: { name: string } }[] | undefined;
  // Comparing the whole list also proves that the phrase led to one call and no more.
  expect(asked?.map((c) => c.function.name)).toEqual([tool]);
  // The tool's answer travels as JSON text, so it is parsed before it is compared.
  expect(JSON.parse(messages.at(-1)!.content as string)).toMatchObject(result);
  // This holds for the row with the error as well: a refused tool is told to the model and does
  // not fail the reply.
  expect(setup.controller.current!.entries.at(-1)!.state).toBe('completed');
});

// The first row asks only that the umbrella reminder is among those listed, so other reminders do
// not disturb it. The second names a reminder that is not the user's own and expects the refusal
// as the tool's answer.
it.each<[string, string, JsonObject]>([
  ['我有哪些提醒', 'read_reminders', { reminders: expect.arrayContaining([expect.objectContaining({ id: 'reminder-umbrella', targetId: 'agent-cloud' })]) as unknown }],
  ['取消提醒 r-42', 'cancel_reminder', { error: notOwnReminderText, accepted: false }],
])('"%s" runs %s on the 24-hour agent', async (text, tool, result) => {
  const setup = await harness.open();
  // The platform's clock is set before the message is sent, so that the whole reply runs under it.
  await call(harness.platform, 'POST', '/__control/clock', { instant: true });
  await setup.controller.send(text);
  const messages = ((await setup.requests())[1]?.messages ?? []) as JsonObject[];
  expect((messages.at(-2)?.tool_calls as { function: { name: string } }[]).map((c) => c.function.name)).toEqual([tool]);
  // These rows check the call and its result only; the state of the finished entry is not looked
  // at here.
  expect(JSON.parse(messages.at(-1)!.content as string)).toMatchObject(result);
});

it('"记住我喜欢喝美式" saves the memory and ends the reply with its own sentence', async () => {
  const setup = await harness.open();
  await setup.controller.send('记住我喜欢喝美式');
  const entry = setup.controller.current!.entries.at(-1)!;
  // The saved text has lost the leading 记住, and the answer is the app's own sentence, not words of
  // the model.
  expect([entry.state, entry.answer, entry.savedMemory]).toEqual(['completed', savedMemoryText, '我喜欢喝美式']);
  expect(setup.controller.memories.map((memory) => memory.text)).toEqual(['我喜欢喝美式']);
  // A single request means that the saved memory was not sent back to the model; the reply ended
  // on the tool's success.
  expect(await setup.requests()).toHaveLength(1);
});

it('"用卡片列一下" shows the card and ends the reply with its summary', async () => {
  const setup = await harness.open();
  await setup.controller.send('用卡片列一下');
  const entry = setup.controller.current!.entries.at(-1)!;
  // The answer equals the card's summary, which here is the user's phrase itself.
  expect([entry.state, entry.answer, entry.cards.map((card) => card.kind)]).toEqual(['completed', '用卡片列一下', ['choices']]);
  // As with a saved memory, showing the card ends the reply, so no second request follows.
  expect(await setup.requests()).toHaveLength(1);
});
