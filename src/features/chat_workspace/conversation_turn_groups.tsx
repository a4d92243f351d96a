// The drawn turns of a thread, in groups by their place in the thread. A group is laid out and
// painted on its own, so a turn joining above moves a few groups rather than every turn, and a
// group redraws only when one of its turns changes. Turns still waiting to be shown are drawn
// hidden: they are built in one frame and laid out in the next, so no frame does both.
import { memo, type CSSProperties } from 'react';
import type { ChatThread } from '../../domain/chat_thread';
import type { ChatTurn } from '../../domain/chat_turn';
import type { ChatWorkspaceState } from './chat_workspace_state';
import { ChatTurnView } from './chat_turn_view';
import { timeHeaderAt } from './conversation_rules';

const groupTurns = 10;
const groupStyle: CSSProperties = { contain: 'layout paint style' };
const hiddenStyle: CSSProperties = { display: 'none' };

/** The [from, to) ranges of the groups that hold turns `start` to `count`. */
export function groupsOf(start: number, count: number): [number, number][] {
  const groups: [number, number][] = [];
  for (let from = start; from < count; ) {
    const to = Math.min(count, (Math.floor(from / groupTurns) + 1) * groupTurns);
    groups.push([from, to]);
    from = to;
  }
  return groups;
}

/** What changes in place in the turns of a group: a group redraws only when one of these does. */
function changingFields(turns: readonly ChatTurn[], from: number, to: number): (string | number | null)[] {
  const fields: (string | number | null)[] = [];
  for (let index = from; index < to; index += 1) {
    const turn = turns[index]!;
    fields.push(turn.status, turn.answer, turn.error, turn.attachments.length);
  }
  return fields;
}

interface TurnGroupProps {
  state: ChatWorkspaceState;
  thread: ChatThread;
  turns: readonly ChatTurn[];
  from: number;
  to: number;
  /** Turns before this index are drawn hidden. */
  shownFrom: number;
  fields: readonly (string | number | null)[];
}

function sameGroup(a: TurnGroupProps, b: TurnGroupProps): boolean {
  if (a.state !== b.state || a.thread !== b.thread || a.turns !== b.turns || a.from !== b.from || a.to !== b.to || a.shownFrom !== b.shownFrom) return false;
  return a.fields.length === b.fields.length && a.fields.every((field, index) => field === b.fields[index]);
}

const TurnGroup = memo(function TurnGroup({ state, thread, turns, from, to, shownFrom }: TurnGroupProps) {
  return (
    <div style={groupStyle}>
      {turns.slice(from, to).map((turn, offset) => (
        <div key={turn.id} style={from + offset < shownFrom ? hiddenStyle : undefined}>
          <ChatTurnView
            state={state}
            thread={thread}
            turn={turn}
            header={timeHeaderAt(turns, from + offset)}
            status={turn.status}
            answer={turn.answer}
            error={turn.error}
            attachmentCount={turn.attachments.length}
          />
        </div>
      ))}
    </div>
  );
}, sameGroup);

export interface TurnGroupsProps {
  state: ChatWorkspaceState;
  thread: ChatThread;
  /** The first drawn turn. */
  start: number;
  /** The first shown turn; those between `start` and it are drawn hidden. */
  shownFrom: number;
}

export function TurnGroups({ state, thread, start, shownFrom }: TurnGroupsProps) {
  const turns = thread.turns;
  return groupsOf(start, turns.length).map(([from, to]) => (
    <TurnGroup
      key={Math.floor(from / groupTurns)}
      state={state}
      thread={thread}
      turns={turns}
      from={from}
      to={to}
      // Only the group that holds hidden turns depends on where they end.
      shownFrom={from < shownFrom ? shownFrom : from}
      fields={changingFields(turns, from, to)}
    />
  ));
}
