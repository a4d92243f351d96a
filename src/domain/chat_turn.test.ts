/*
 * Checks that a ChatTurn survives the trip to JSON and back, that missing optional keys get their
 * defaults, and that bad values are refused with the right place. One stored turn is the base, and
 * a helper alters a single key and supplies a parent path, which the expected error paths carry as
 * a prefix. The last group fixes which statuses are active; the same rule decides the default of
 * completionNotified.
 */
import { describe, expect, it } from 'vitest';
import { Moment } from '../platform/moment';
import { ChatAttachment } from './chat_attachment';
import { ChatTurn } from './chat_turn';
import { DataFormatError } from './json_read';
import { OutgoingFile } from './outgoing_file';
import { PlatformFailure } from './platform_failure';

// The tests run with TZ=Asia/Shanghai.
const outgoing = {
  id: '0f8b1c2d-3e4f-4a5b-8c6d-7e8f9a0b1c2d',
  path: '/files/outgoing/0f8b1c2d-3e4f-4a5b-8c6d-7e8f9a0b1c2d/a.txt',
  name: 'a.txt',
  size: 3,
  contentType: 'text/plain',
  sha256: 'c'.repeat(64),
};

/**
 * The time has no zone suffix, which makes it a local moment, and it carries three digits of
 * milliseconds as the written form does. Both are needed for the round trip to give back the
 * identical text.
 */
const storedTurn = {
  id: 't1',
  text: '整理报告',
  at: '2026-12-21T21:05:00.250',
  jobId: 'job-1',
  answer: '好的',
  status: 'completed',
  error: null,
  attachments: [{ path: 'docs/report.pdf', name: 'report.pdf', size: 10, contentType: 'application/pdf' }],
  attachmentsLoaded: true,
  completionNotified: true,
  inputFiles: [outgoing],
};

function caught(read: () => unknown): unknown {
  try {
    read();
  } catch (error) {
    return error;
  }
  return null;
}

/**
 * A shallow copy is enough, as only top-level keys are replaced or removed. The path 'turns.3'
 * stands for a turn read as part of a thread.
 */
function readWith(key: string, value: unknown): ChatTurn {
  const json: Record<string, unknown> = { ...storedTurn };
  if (value === undefined) delete json[key];
  else json[key] = value;
  return ChatTurn.fromJson(json, 'turns.3');
}

describe('ChatTurn.fromJson', () => {
  // An optional key may be missing, but a value of another type still fails. List entries add
  // their index to the path: the second input file lacks its digest and fails at
  // 'turns.3.inputFiles.1.sha256'. The digest is required there, unlike in attachments.
  it.each([
    ['id', undefined, 'turns.3.id'],
    ['id', 1, 'turns.3.id'],
    ['text', undefined, 'turns.3.text'],
    ['text', null, 'turns.3.text'],
    ['status', undefined, 'turns.3.status'],
    ['status', 3, 'turns.3.status'],
    ['at', undefined, 'turns.3.at'],
    ['at', 1_766_322_300_000, 'turns.3.at'],
    ['at', '21 Dec 2026', 'turns.3.at'],
    ['jobId', 5, 'turns.3.jobId'],
    ['error', {}, 'turns.3.error'],
    ['answer', false, 'turns.3.answer'],
    ['attachments', {}, 'turns.3.attachments'],
    ['attachments', ['docs/a.txt'], 'turns.3.attachments.0'],
    ['attachments', [{ path: 'a.txt', size: 1, name: 2 }], 'turns.3.attachments.0.name'],
    ['inputFiles', 'a.txt', 'turns.3.inputFiles'],
    ['inputFiles', [outgoing, { ...outgoing, sha256: undefined }], 'turns.3.inputFiles.1.sha256'],
    ['completionNotified', 'yes', 'turns.3.completionNotified'],
  ])('fails when %s is %j, at %s', (key, value, path) => {
    const error = caught(() => readWith(key, value));
    expect(error).toBeInstanceOf(DataFormatError);
    expect((error as DataFormatError).path).toBe(path);
  });

  // A bad entry is not skipped. The PlatformFailure from the attachment passes through unchanged,
  // so it does not carry the 'turns.3' path.
  it('fails the whole turn on a produced file that breaks the file rules', () => {
    expect(caught(() => readWith('attachments', [{ path: '../x', size: 1 }]))).toEqual(new PlatformFailure('附件路径无效'));
  });

  it('gives the optional keys their defaults', () => {
    const turn = ChatTurn.fromJson({ id: 't', text: 'x', at: '2026-01-02T03:04:05.000Z', status: 'queued' });
    expect(turn).toMatchObject({
      jobId: null,
      answer: '',
      error: null,
      attachments: [],
      inputFiles: [],
      attachmentsLoaded: false,
      completionNotified: false,
    });
  });

  // The default is the opposite of active. A completed turn from an older file counts as
  // announced, so it is not announced again, while a running one starts at false. Both waiting
  // statuses are inactive and therefore count as announced.
  it.each([
    ['completed', true],
    ['failed', true],
    ['waiting_reply', true],
    ['waiting_user', true],
    ['running', false],
    ['sending', false],
    ['queued', false],
    ['unknown', false],
  ])('without completionNotified, a %s turn counts as announced: %s', (status, announced) => {
    const json: Record<string, unknown> = { ...storedTurn, status };
    delete json.completionNotified;
    expect(ChatTurn.fromJson(json).completionNotified).toBe(announced);
  });

  it('keeps a stored completionNotified false even for a finished turn', () => {
    // Only null or a missing key may trigger the default. Using || in place of ?? would turn this
    // stored false into true, because the fixture's turn is completed.
    expect(readWith('completionNotified', false).completionNotified).toBe(false);
    expect(readWith('completionNotified', null).completionNotified).toBe(true);
  });

  // This flag is more lenient than completionNotified, where a text such as 'yes' is a data-format
  // error.
  it.each([['true'], [1], [null]])('counts attachmentsLoaded %j as false', (value) => {
    expect(readWith('attachmentsLoaded', value).attachmentsLoaded).toBe(false);
  });
});

describe('ChatTurn.toJson', () => {
  it('reads its own written form back equal, keys in order', () => {
    const turn = ChatTurn.fromJson(storedTurn);
    const written = JSON.parse(JSON.stringify(turn.toJson())) as unknown;
    expect(written).toEqual(storedTurn);
    expect(ChatTurn.fromJson(written)).toEqual(turn);
    expect(Object.keys(turn.toJson())).toEqual(Object.keys(storedTurn));
  });

  it('keeps a local moment local and a UTC moment in UTC', () => {
    // 13:05 UTC is 21:05 at +08:00, so the same clock time is written once as local time without a
    // suffix and once with Z. Each text must then read back as a moment equal to its own original.
    const local = new ChatTurn({ id: 'a', text: 'x', at: Moment.fromEpochMs(Date.UTC(2026, 11, 21, 13, 5, 0, 7)) });
    const utc = new ChatTurn({ id: 'b', text: 'x', at: Moment.fromEpochMs(Date.UTC(2026, 11, 21, 13, 5), { utc: true }) });
    expect(local.toJson().at).toBe('2026-12-21T21:05:00.007');
    expect(utc.toJson().at).toBe('2026-12-21T13:05:00.000Z');
    for (const turn of [local, utc]) expect(ChatTurn.fromJson(turn.toJson()).at).toEqual(turn.at);
  });

  it('writes a new turn with the defaults and its files', () => {
    const file = new OutgoingFile({ ...outgoing });
    const turn = new ChatTurn({ id: 'n', text: '你好', at: Moment.parse('2026-12-21T21:05:00.000'), inputFiles: [file] });
    expect(turn.toJson()).toEqual({
      id: 'n',
      text: '你好',
      at: '2026-12-21T21:05:00.000',
      jobId: null,
      answer: '',
      status: 'sending',
      error: null,
      attachments: [],
      attachmentsLoaded: false,
      completionNotified: false,
      inputFiles: [outgoing],
    });
    // Added only after the defaults were compared, since the expected attachments there are empty.
    // The omitted digest becomes null, is left out of the JSON and reads back as null, which keeps
    // both turns equal.
    turn.attachments.push(new ChatAttachment({ path: 'a.png', name: 'a.png', size: 1, contentType: 'image/png' }));
    expect(ChatTurn.fromJson(turn.toJson())).toEqual(turn);
  });
});

describe('ChatTurn.active', () => {
  // 'unknown' is a listed status and counts as active; a status outside the list does not. The
  // comparison respects case, so 'Running' is inactive.
  it.each([
    ['sending', true],
    ['queued', true],
    ['running', true],
    ['unknown', true],
    ['waiting_user', false],
    ['waiting_reply', false],
    ['completed', false],
    ['failed', false],
    ['cancelled', false],
    ['confirmation_sent', false],
    ['Running', false],
  ])('%s is active: %s', (status, active) => {
    expect(new ChatTurn({ id: 'a', text: '', at: Moment.now(), status }).active).toBe(active);
  });
});
