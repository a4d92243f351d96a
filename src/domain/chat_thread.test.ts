/*
 * Covers reading a ChatThread from stored JSON, writing it back, and the two getters that scan its
 * turns. The reading tests share one complete stored thread and mostly change a single value in a
 * deep copy, at a dotted path that is also the place the error must name. The getter tests build
 * threads directly, because only the status and job id of the turns matter there.
 */
import { describe, expect, it } from 'vitest';
import { Moment } from '../platform/moment';
import { ChatThread } from './chat_thread';
import { ChatTurn } from './chat_turn';
import { ExecutionKind, ExecutionTarget } from './execution_target';
import { DataFormatError } from './json_read';

/**
 * Lists the keys in the order ChatTurn.toJson writes them. completionNotified is spelled out as
 * false even for finished turns: if it were left out, reading would default it to true for those
 * and the round trip would no longer match.
 */
function turnJson(id: string, status: string, jobId: string | null = null): Record<string, unknown> {
  return {
    id,
    text: `请求 ${id}`,
    at: '2026-12-21T21:05:00.000',
    jobId,
    answer: '',
    status,
    error: null,
    attachments: [],
    attachmentsLoaded: false,
    completionNotified: false,
    inputFiles: [],
  };
}

/**
 * The key order is that of ChatThread.toJson, with draftFiles second, because the round-trip test
 * compares the key lists. The optional fields hold values other than their defaults, so a field
 * lost in reading or writing shows up.
 */
const storedThread = {
  id: 'conv-1',
  draftFiles: [
    {
      id: '0f8b1c2d-3e4f-4a5b-8c6d-7e8f9a0b1c2d',
      path: '/files/outgoing/0f8b1c2d-3e4f-4a5b-8c6d-7e8f9a0b1c2d/a.png',
      name: 'a.png',
      size: 3,
      contentType: 'image/png',
      sha256: 'd'.repeat(64),
    },
  ],
  target: { id: 'desk-1', name: '办公室电脑', kind: 'desktop', online: true },
  agentId: 'general',
  agentName: '电脑智能体',
  title: '整理报告',
  remoteSessionId: 'agent:general:desktop-conv-1',
  applicationId: 'app-7',
  summaryOnly: true,
  primary: true,
  draft: '还没发',
  turns: [turnJson('t0', 'completed', 'j0'), turnJson('t1', 'failed'), turnJson('t2', 'running', 'j2'), turnJson('t3', 'completed')],
};

type Json = Record<string, unknown>;

/** A copy of the stored thread with the value at the dotted path replaced (undefined removes it). */
function storedWith(path: string, value: unknown): Json {
  // The fixture is shared by the cases, so its nested objects must not be changed in place; going
  // through JSON text copies them as well.
  const copy = JSON.parse(JSON.stringify(storedThread)) as Json;
  const keys = path.split('.');
  const last = keys.pop() as string;
  let here: Json = copy;
  // An array index is a key like any other: 'turns.3.status' steps into turns, then into '3', and
  // status is what gets replaced.
  for (const key of keys) here = here[key] as Json;
  if (value === undefined) delete here[last];
  else here[last] = value;
  return copy;
}

function caught(read: () => unknown): unknown {
  try {
    read();
  } catch (error) {
    return error;
  }
  return null;
}

describe('ChatThread.fromJson', () => {
  // The error names the innermost value at fault. A text in place of a whole turn stops at
  // 'turns.1', while a bad field within a turn gives 'turns.3.status'. The date case is a
  // well-formed text whose month, 13, does not exist, and the kinds 'cloud' and 'AlwaysOn' are
  // texts that match no known kind.
  it.each([
    ['id', undefined],
    ['id', 3],
    ['agentId', undefined],
    ['agentName', null],
    ['title', undefined],
    ['title', ['a']],
    ['remoteSessionId', 4],
    ['applicationId', true],
    ['draft', 0],
    ['draftFiles', 'a.png'],
    ['draftFiles.0.size', '3'],
    ['target', undefined],
    ['target', 'desk-1'],
    ['target.id', undefined],
    ['target.name', 1],
    ['target.kind', undefined],
    ['target.kind', 'cloud'],
    ['target.kind', 'AlwaysOn'],
    ['turns', undefined],
    ['turns', {}],
    ['turns.1', 'x'],
    ['turns.3.status', 5],
    ['turns.2.at', '2026-13-01T00:00:00'],
  ])('fails when %s is %j, naming that place', (path, value) => {
    const error = caught(() => ChatThread.fromJson(storedWith(path, value)));
    expect(error).toBeInstanceOf(DataFormatError);
    expect((error as DataFormatError).path).toBe(path);
  });

  it('says where and what in its message', () => {
    expect(caught(() => ChatThread.fromJson(storedWith('turns.3.status', 5)))).toHaveProperty(
      'message',
      'at turns.3.status: expected a text, got a number',
    );
  });

  // A wrong type in one of these flags does not fail the thread. Only the boolean true counts, so
  // truthy values such as 1 or 'true' read as false.
  it.each([
    ['primary', 'true', (thread: ChatThread) => thread.primary],
    ['primary', 1, (thread: ChatThread) => thread.primary],
    ['summaryOnly', 'yes', (thread: ChatThread) => thread.summaryOnly],
    ['target.online', 'true', (thread: ChatThread) => thread.target.online],
  ])('counts %s %j as false', (path, value, flag) => {
    expect(flag(ChatThread.fromJson(storedWith(path, value)))).toBe(false);
  });

  it('gives the optional keys their defaults', () => {
    let json = storedThread as Json;
    for (const key of ['remoteSessionId', 'applicationId', 'summaryOnly', 'primary', 'draft', 'draftFiles']) json = { ...json, [key]: undefined };
    // Writing to JSON text drops the keys set to undefined, so the reader meets them as missing.
    const thread = ChatThread.fromJson(JSON.parse(JSON.stringify(json)));
    expect(thread).toMatchObject({ remoteSessionId: null, applicationId: null, summaryOnly: false, primary: false, draft: '', draftFiles: [] });
  });

  it('reads its own written form back equal, keys in order', () => {
    const thread = ChatThread.fromJson(storedThread);
    const written = JSON.parse(JSON.stringify(thread.toJson())) as unknown;
    expect(written).toEqual(storedThread);
    expect(ChatThread.fromJson(written)).toEqual(thread);
    // toEqual disregards key order, so the order is compared separately, here and for the target.
    expect(Object.keys(thread.toJson())).toEqual(Object.keys(storedThread));
    expect(Object.keys(thread.toJson().target as Json)).toEqual(['id', 'name', 'kind', 'online']);
  });
});

const desk = new ExecutionTarget({ id: 'd', name: '电脑', kind: ExecutionKind.desktop, online: false });

function turn(id: string, status: string, jobId: string | null = null): ChatTurn {
  return new ChatTurn({ id, text: id, at: Moment.parse('2026-12-21T21:05:00'), status, jobId });
}

describe('a new thread', () => {
  it('starts with the defaults', () => {
    const thread = new ChatThread({ id: 'c', target: desk, agentId: 'a', agentName: 'A' });
    // draft is not among the constructor fields; its empty text comes from the class itself, and
    // fromJson assigns a stored draft after construction.
    expect(thread.toJson()).toEqual({
      id: 'c',
      draftFiles: [],
      target: { id: 'd', name: '电脑', kind: 'desktop', online: false },
      agentId: 'a',
      agentName: 'A',
      title: '新对话',
      remoteSessionId: null,
      applicationId: null,
      summaryOnly: false,
      primary: false,
      draft: '',
      turns: [],
    });
  });
});

describe('busy and newestTaskTurn', () => {
  // busy looks for an active turn anywhere, whereas newestTaskTurn walks back from the end and
  // stops at the first turn with a job or an active status. With a running and b completed under
  // j2, the thread is busy because of a, yet the newest task turn is b. In the plain failure case
  // neither c nor b qualifies, so the walk reaches a through its job.
  it.each([
    ['no turns', [], false, null],
    ['finished turns only', [turn('a', 'completed'), turn('b', 'failed')], false, null],
    ['an earlier job', [turn('a', 'completed', 'j1'), turn('b', 'completed')], false, 'a'],
    ['an earlier job before a plain failure', [turn('a', 'waiting_reply', 'j1'), turn('b', 'failed'), turn('c', 'cancelled')], false, 'a'],
    ['an active turn without a job', [turn('a', 'completed', 'j1'), turn('b', 'unknown')], true, 'b'],
    ['a running turn earlier', [turn('a', 'running', 'j1'), turn('b', 'completed', 'j2')], true, 'b'],
    ['waiting for the user', [turn('a', 'waiting_user', 'j1')], false, 'a'],
  ])('with %s', (_, turns, busy, newest) => {
    const thread = new ChatThread({ id: 'c', target: desk, agentId: 'a', agentName: 'A', turns });
    expect(thread.busy).toBe(busy);
    expect(thread.newestTaskTurn?.id ?? null).toBe(newest);
  });

  // The thread holds the same turn objects it was given and works out busy on each read. Caching
  // the result would leave it true after the status changes.
  it('follows turns changed in place', () => {
    const running = turn('a', 'running', 'j1');
    const thread = new ChatThread({ id: 'c', target: desk, agentId: 'a', agentName: 'A', turns: [running] });
    expect(thread.busy).toBe(true);
    running.status = 'completed';
    expect(thread.busy).toBe(false);
  });
});
