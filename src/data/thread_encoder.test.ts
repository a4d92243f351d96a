/*
 * Checks that the encoder's joined pieces equal the plain encodeThreads text of the same list,
 * both on a first encoding and after a change. Each table case encodes two threads of two turns,
 * alters the objects in place and encodes again with the same encoder, so a cached text reused
 * wrongly would differ from the plain one. The last test covers both ways sameContent compares:
 * piece by piece, and along one joined string.
 */
import { describe, expect, it } from 'vitest';
import { ChatAttachment } from '../domain/chat_attachment';
import { ChatThread } from '../domain/chat_thread';
import { ChatTurn } from '../domain/chat_turn';
import { ExecutionKind, ExecutionTarget } from '../domain/execution_target';
import { OutgoingFile } from '../domain/outgoing_file';
import { Moment } from '../platform/moment';
import { encodeThreads } from './account_files';
import { sameContent, ThreadEncoder } from './thread_encoder';

const file = () => new OutgoingFile({ id: 'f'.repeat(36), path: '/files/outgoing/x/a.txt', name: 'a.txt', contentType: 'text/plain', sha256: 'a'.repeat(64), size: 3 });
const attachment = () => ChatAttachment.fromJson({ path: 'docs/report.pdf', size: 10 });

function threads(): ChatThread[] {
  const target = new ExecutionTarget({ id: 'desk-1', name: '电脑', kind: ExecutionKind.desktop, online: true });
  return ['c1', 'c2'].map((id) => {
    // The quotes and the newline need JSON escaping, so the comparison covers escaped text too.
    const turns = [0, 1].map((n) => new ChatTurn({ id: `${id}-${n}`, text: `请求 "${n}"\n`, at: Moment.parse('2026-01-05T09:00:00.000'), status: 'running', jobId: 'j' }));
    return new ChatThread({ id, target, agentId: 'general', agentName: '智能体', turns });
  });
}

type Change = (list: ChatThread[]) => void;
/**
 * The second turn of the first thread, so an unchanged turn stands before it.
 */
const turnOf = (list: ChatThread[]) => list[0]!.turns[1]!;

describe('ThreadEncoder', () => {
  it.each<[string, Change]>([
    ['a status', (l) => (turnOf(l).status = 'completed')],
    ['an answer', (l) => (turnOf(l).answer = '完成')],
    ['an error', (l) => (turnOf(l).error = '失败')],
    ['a job id', (l) => (turnOf(l).jobId = 'j2')],
    ['an attachment pushed in place', (l) => turnOf(l).attachments.push(attachment())],
    ['the attachment list replaced', (l) => (turnOf(l).attachments = [attachment()])],
    ['an input file pushed in place', (l) => turnOf(l).inputFiles.push(file())],
    ['the loaded and notified flags', (l) => ((turnOf(l).attachmentsLoaded = true), (turnOf(l).completionNotified = true))],
    ['a thread title and draft', (l) => ((l[1]!.title = '新'), (l[1]!.draft = '草稿'))],
    ['a draft file', (l) => l[1]!.draftFiles.push(file())],
    ['a turn added and one removed', (l) => (l[0]!.turns.splice(0, 1), l[1]!.turns.push(new ChatTurn({ id: 'x', text: 'x', at: Moment.parse('2026-01-05T10:00:00Z') })))],
    ['the thread order', (l) => l.reverse()],
  ])('gives the plain encoding after a change of %s', (_case, change) => {
    const list = threads();
    const encoder = new ThreadEncoder();
    // This first call fills the encoder's caches; without it the second call would have no old
    // text to reuse wrongly.
    const before = encoder.encode(list);
    expect(before.join('')).toBe(encodeThreads(list));
    change(list);
    const after = encoder.encode(list);
    expect(after.join('')).toBe(encodeThreads(list));
    // Both results have five pieces, so they are compared index by index; false proves that the
    // change reached the text.
    expect(sameContent(before, after)).toBe(false);
  });

  it('encodes no threads as an empty list', () => {
    expect(new ThreadEncoder().encode([]).join('')).toBe('[]');
  });

  it('tells equal content apart from changed content, also against a file as read', () => {
    const list = threads();
    const encoder = new ThreadEncoder();
    const pieces = encoder.encode(list);
    // One piece against the encoder's five makes sameContent walk the string by offset.
    const read = [encodeThreads(list)];
    expect([sameContent(pieces, encoder.encode(list)), sameContent(read, pieces)]).toEqual([true, true]);
    // Without the closing bracket the last piece finds no match; with a trailing space every piece
    // matches, but the offset ends one short of the length.
    expect([sameContent([read[0]!.slice(0, -1)], pieces), sameContent([`${read[0]!} `], pieces)]).toEqual([false, false]);
  });
});
