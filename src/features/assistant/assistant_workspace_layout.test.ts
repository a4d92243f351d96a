/*
 * Checks the face's arithmetic as plain functions, with nothing rendered. Two tables feed heights,
 * flags and counts to `faceLayout` and `messageItemCount`, with rows placed around the thresholds.
 * The later cases build domain threads, turns and tasks through small helpers and pass them to
 * `taskStatusMap` and `capsuleRows`. There the identity of the turn objects matters as well as
 * their contents, because a waiting question is compared with its thread's newest task turn by
 * reference.
 */
import { describe, expect, it } from 'vitest';
import { AssistantTask } from '../../domain/assistant_task';
import { ChatThread } from '../../domain/chat_thread';
import { ChatTurn } from '../../domain/chat_turn';
import { ExecutionKind, ExecutionTarget } from '../../domain/execution_target';
import { Moment } from '../../platform/moment';
import { capsuleRows, faceLayout, messageItemCount, taskStatusMap, type FaceInput } from './assistant_workspace_layout';

/**
 * The base case is an open conversation with no toggle, error or files. Overrides are spread last,
 * so a row names only what differs.
 */
const input = (height: number, more: Partial<FaceInput> = {}): FaceInput => ({ height, sidebarToggle: false, error: false, conversationOpen: true, draftFiles: false, ...more });

describe('the conversation face at a height', () => {
  // The rows sit near the limits: a toggle lowers the header's minimum from 260 to 120, so 250 has
  // a header only with one and 119 has none either way. With files and an error, 500 − 100 − 170 −
  // 44 − 72 − 48 gives 66. At 260 the room is 260 − 100 − 76 − 48 = 36, under the 44 a capsule
  // needs. At 100 there is no header, and 100 − 76 − 48 = −24 is raised to 0.
  it.each<[string, FaceInput, Partial<ReturnType<typeof faceLayout>>]>([
    ['300 without a toggle', input(300), { header: true, compact: true, composerOnly: false }],
    ['250 without a toggle', input(250), { header: false }],
    ['250 with a toggle', input(250, { sidebarToggle: true }), { header: true }],
    ['119 with a toggle', input(119, { sidebarToggle: true }), { header: false, chips: false }],
    ['70 with a conversation', input(70), { composerOnly: true }],
    ['70 without a conversation', input(70, { conversationOpen: false }), { composerOnly: false }],
    ['500: room 500 − 100 − 170 − 48', input(500), { capsuleRoom: 182, capsule: true, compact: false }],
    ['400, compact: room 400 − 100 − 76 − 48', input(400), { capsuleRoom: 176, compact: true }],
    ['500 with files and an error', input(500, { draftFiles: true, error: true }), { capsuleRoom: 66, errorLine: true, chips: true }],
    ['an error below 340', input(339, { error: true }), { errorLine: false }],
    ['a tall face is capped at 240', input(1200), { capsuleRoom: 240 }],
    ['too little room for the capsule', input(260), { capsuleRoom: 36, capsule: false }],
    ['nothing left is 0', input(100), { capsuleRoom: 0, capsule: false }],
  ])('%s', (_name, given, expected) => {
    // Only the fields a row names are compared, so a row says nothing about the others.
    expect(faceLayout(given)).toMatchObject(expected);
  });

  // With 30 of 45 loaded, the load-older control makes 31 and the calendar card 32. With all 45
  // loaded the control goes, and with none the empty state still counts as one item.
  it.each([
    [0, 0, false, 1],
    [30, 45, false, 31],
    [45, 45, false, 45],
    [0, 0, true, 2],
    [30, 45, true, 32],
    [45, 45, true, 46],
  ])('%i loaded of %i stored, calendar card %s: %i items', (loaded, stored, card, items) => {
    expect(messageItemCount(loaded, stored, card)).toBe(items);
  });
});

const desktop = new ExecutionTarget({ id: 'pc-1', name: '书房电脑', kind: ExecutionKind.desktop, online: true });
/**
 * Expected values use `at.toIso()` rather than this literal, so the test does not depend on how
 * the zone is written out.
 */
const at = Moment.parse('2026-01-05T09:30:00.000+08:00');
/**
 * The text has two lines on purpose: a task without a title of its own is expected to show just
 * the first.
 */
const turnOf = (id: string, status: string, more: { jobId?: string; answer?: string } = {}) => new ChatTurn({ id, text: `整理报表\n细节 ${id}`, at, status, jobId: more.jobId ?? `job-${id}`, answer: more.answer ?? '' });
/**
 * No application by default, since `capsuleRows` drops threads that have one.
 */
const threadOf = (id: string, turns: ChatTurn[], applicationId: string | null = null) => new ChatThread({ id, target: desktop, agentId: 'main', agentName: '通用智能体', title: id, applicationId, turns });

describe('the capsule rows', () => {
  it('is a status map with its seven keys in order, the reply question given as waiting for the user', () => {
    const turn = turnOf('u-1', 'waiting_reply', { answer: '用哪个模板？' });
    const map = taskStatusMap(new AssistantTask(threadOf('t-1', [turn]), turn, ''));
    // Comparing entries instead of the object makes the key order part of the check.
    expect(Object.entries(map)).toEqual([
      ['title', '整理报表'],
      ['status', 'waiting_user'],
      ['threadId', 't-1'],
      ['turnId', 'u-1'],
      ['target', '书房电脑'],
      ['answer', '用哪个模板？'],
      ['at', at.toIso()],
    ]);
    // A title given to the task replaces the one taken from the turn's text.
    expect(taskStatusMap(new AssistantTask(threadOf('t-1', [turn]), turn, '帮我整理')).title).toBe('帮我整理');
  });

  it('leaves out application tasks, answered confirmations and a reply question that a newer task turn follows', () => {
    const older = turnOf('old-question', 'waiting_reply');
    const newer = turnOf('newer', 'running');
    const asked = threadOf('asked', [older, newer]);
    const latest = turnOf('latest-question', 'waiting_reply');
    // Both turns belong to one thread, so `older` is no longer its newest task turn and is
    // dropped, while `newer` stays because it is running. Waiting tasks must carry the same turn
    // object as their thread; the other rows can build a second, equal turn, as their status
    // settles the filter before the comparison.
    const rows = capsuleRows([
      new AssistantTask(threadOf('app', [turnOf('app-turn', 'running')], 'app-1'), turnOf('app-turn', 'running'), ''),
      new AssistantTask(threadOf('sent', [turnOf('sent', 'confirmation_sent')]), turnOf('sent', 'confirmation_sent'), ''),
      new AssistantTask(threadOf('declined', [turnOf('declined', 'confirmation_declined')]), turnOf('declined', 'confirmation_declined'), ''),
      new AssistantTask(asked, older, ''),
      new AssistantTask(asked, newer, ''),
      new AssistantTask(threadOf('latest', [latest]), latest, ''),
      new AssistantTask(threadOf('done', [turnOf('done', 'completed')]), turnOf('done', 'completed'), ''),
    ]);
    // Seven tasks go in and three come out, in the order given; a completed task is kept.
    expect(rows.map((row) => row.turnId)).toEqual(['newer', 'latest-question', 'done']);
  });
});
