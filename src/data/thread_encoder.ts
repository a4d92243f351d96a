// Encoding the conversations file is the costly part of a save. The text is handed out as
// pieces ("[", a thread, ",", a thread, ..., "]") so that nobody has to build one string of
// several MB, and each turn's and each thread's JSON text is kept and reused while what it was
// made from is unchanged, so a save encodes again only what changed. The text is always the
// domain writer's: the pieces joined equal JSON.stringify of every thread's `toJson()`.
import { ChatThread } from '../domain/chat_thread';
import type { ChatTurn } from '../domain/chat_turn';

interface EncodedTurn {
  values: unknown[];
  text: string;
}

interface EncodedThread {
  head: string;
  turns: string[];
  text: string;
}

// Items of a turn's lists (attachments, files) are fixed after construction, so comparing
// them by identity is enough.
function snapshot(turn: ChatTurn): unknown[] {
  return Object.values(turn).map((value: unknown) => (Array.isArray(value) ? [...(value as unknown[])] : value));
}

function unchanged(values: unknown[], turn: ChatTurn): boolean {
  const current = Object.values(turn) as unknown[];
  if (current.length !== values.length) return false;
  for (let index = 0; index < current.length; index += 1) {
    const now = current[index];
    const then = values[index];
    if (!Array.isArray(now)) {
      if (now !== then) return false;
      continue;
    }
    const items = now as unknown[];
    if (!Array.isArray(then) || then.length !== items.length) return false;
    for (let item = 0; item < items.length; item += 1) if (then[item] !== items[item]) return false;
  }
  return true;
}

function sameTexts(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let index = 0; index < a.length; index += 1) if (a[index] !== b[index]) return false;
  return true;
}

const emptyTurnsEnd = ',"turns":[]}';

export class ThreadEncoder {
  private readonly turns = new WeakMap<ChatTurn, EncodedTurn>();
  private readonly threads = new WeakMap<ChatThread, EncodedThread>();

  /** The JSON text of the list of threads, in pieces to be written one after another. */
  encode(threads: readonly ChatThread[]): string[] {
    const pieces = ['['];
    threads.forEach((thread, index) => {
      if (index > 0) pieces.push(',');
      pieces.push(this.thread(thread));
    });
    pieces.push(']');
    return pieces;
  }

  private thread(thread: ChatThread): string {
    const shell = Object.assign(Object.create(ChatThread.prototype) as ChatThread, thread, { turns: [] });
    const head = JSON.stringify(shell.toJson());
    // The writer puts the turns last; if it ever stops doing so, encode the whole thread.
    if (!head.endsWith(emptyTurnsEnd)) return JSON.stringify(thread.toJson());
    const turns = thread.turns.map((turn) => this.turn(turn));
    const known = this.threads.get(thread);
    if (known !== undefined && known.head === head && sameTexts(known.turns, turns)) return known.text;
    const text = `${head.slice(0, -2)}${turns.join(',')}]}`;
    this.threads.set(thread, { head, turns, text });
    return text;
  }

  private turn(turn: ChatTurn): string {
    const known = this.turns.get(turn);
    if (known !== undefined && unchanged(known.values, turn)) return known.text;
    const text = JSON.stringify(turn.toJson());
    this.turns.set(turn, { values: snapshot(turn), text });
    return text;
  }
}

/** Whether `pieces` joined are `stored` joined; equal pieces settle it without joining. */
export function sameContent(stored: readonly string[], pieces: readonly string[]): boolean {
  if (stored.length === pieces.length) return sameTexts(stored, pieces);
  // A file as read holds one piece; the encoder's pieces are compared along it.
  if (stored.length !== 1) return false;
  const whole = stored[0] ?? '';
  let offset = 0;
  for (const piece of pieces) {
    if (!whole.startsWith(piece, offset)) return false;
    offset += piece.length;
  }
  return offset === whole.length;
}
