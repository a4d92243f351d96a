// The goals tab: the active goals, the assistant's suggestions from ideas (each deletable with
// undo), and the completed goals; a check box completes or reopens a goal.
import Box from '@mui/material/Box';
import Checkbox from '@mui/material/Checkbox';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { AssistantIdea } from '../../domain/assistant_idea';
import type { JsonObject } from '../../domain/json_read';
import { runInBackground } from '../../data/background';
import { useChatColors } from '../chat/chat_skin';
import { DeleteIcon, SparkleIcon } from './discovery_icons';
import type { DiscoveryPageState } from './discovery_page_state';
import { goalDue, goalSuggestions } from './discovery_rules';

export const noActiveGoalsText = '暂无进行中的目标';

/**
 * The heading's texts are rendered as spans because Typography would otherwise produce paragraphs,
 * which HTML does not allow inside an `h3`.
 */
function Heading({ title, count }: { title: string; count: number }) {
  const colors = useChatColors();
  return (
    <Box component="h3" sx={{ m: 0, px: '20px', pt: '18px', pb: '6px', display: 'flex', alignItems: 'baseline', gap: 1 }}>
      <Typography component="span" sx={{ fontSize: 14, fontWeight: 700, color: colors.primary }}>
        {title}
      </Typography>
      <Typography component="span" sx={{ fontSize: 12, color: colors.onSurfaceVariant }}>
        {count}
      </Typography>
    </Box>
  );
}

/**
 * Serves both goal lists. `completed` comes from the list the row stands in, and the check box is
 * bound to it: a tap only asks for the change, and the tick moves once the goal has changed lists.
 */
function GoalRow({ state, goal, completed }: { state: DiscoveryPageState; goal: JsonObject; completed: boolean }) {
  const colors = useChatColors();
  // A null due time drops the whole second line, and with it the reminder mark. A goal with
  // `reminder` set but no readable due time thus shows its title only.
  const due = goalDue(goal);
  // Goals are plain JSON objects whose fields have no checked type, so a title that is not a
  // string becomes empty text and never reaches the page as something else.
  const title = typeof goal.title === 'string' ? goal.title : '';
  // `busy` belongs to the page state and not to one goal, so while it is set the check boxes of
  // all rows are disabled and no second change can be started from here. The handler passes the
  // new value on: true completes, false reopens.
  return (
    <Box data-testid={`discovery-goal-${String(goal.id)}`}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px', px: '10px', py: '4px' }}>
        <Checkbox
          checked={completed}
          disabled={state.busy}
          slotProps={{ input: { 'aria-label': completed ? '恢复目标' : '完成目标' } }}
          onChange={(_event, value) => runInBackground(() => state.setGoalCompleted(goal, value))}
        />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography
            sx={{ fontSize: 15, fontWeight: 600, color: completed ? colors.onSurfaceVariant : colors.onSurface, textDecoration: completed ? 'line-through' : 'none' }}
          >
            {title}
          </Typography>
          {due !== null ? (
            <Typography sx={{ fontSize: 12, color: colors.onSurfaceVariant }}>{`${state.time(due)}${goal.reminder === true ? ' · 已设提醒' : ''}`}</Typography>
          ) : null}
        </Box>
      </Box>
      <Divider sx={{ mx: '20px' }} />
    </Box>
  );
}

/**
 * Shows the goal an idea suggests, with the idea's title beneath it. The delete button stands
 * beside the tappable area and not inside it, so deleting does not open the idea as well.
 */
function SuggestionTile({ state, idea }: { state: DiscoveryPageState; idea: AssistantIdea }) {
  const colors = useChatColors();
  // Both ways of opening call `openIdea` without the layout argument that the ideas tab passes, so
  // the idea is pushed as a page of its own.
  return (
    <Box data-testid={`discovery-suggestion-${idea.id}`}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px', pl: '20px', pr: '8px', py: '8px' }}>
        <Box
          role="button"
          tabIndex={0}
          onClick={() => runInBackground(() => state.openIdea(idea))}
          onKeyDown={(event) => event.key === 'Enter' && runInBackground(() => state.openIdea(idea))}
          sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: '12px', cursor: 'pointer' }}
        >
          <Box sx={{ color: colors.primary }}>
            <SparkleIcon size={22} />
          </Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontSize: 15, fontWeight: 600, color: colors.onSurface }}>{idea.suggestedGoal}</Typography>
            <Typography sx={{ fontSize: 13, color: colors.onSurfaceVariant, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
              {idea.title}
            </Typography>
          </Box>
        </Box>
        <Tooltip title="删除建议">
          <IconButton aria-label="删除建议" onClick={() => state.dismissSuggestion(idea)} sx={{ color: colors.onSurfaceVariant }}>
            <DeleteIcon size={20} />
          </IconButton>
        </Tooltip>
      </Box>
      <Divider sx={{ mx: '20px' }} />
    </Box>
  );
}

/**
 * Sorts one list of goals into the sections by `state` and draws the suggestions between them. The
 * heading of the active goals stays even at 0, with a line of text below it, while the other two
 * sections disappear when they are empty.
 */
export function DiscoveryGoals({ state, ideas }: { state: DiscoveryPageState; ideas: readonly AssistantIdea[] }) {
  const colors = useChatColors();
  const goals = state.discovery.goals;
  // Goals with any other state appear in neither list. 'dismissed' is one of these: the record
  // that `dismissSuggestion` leaves behind when a suggestion is deleted.
  const active = goals.filter((goal) => goal.state === 'active');
  const completed = goals.filter((goal) => goal.state === 'completed');
  // Gets the unfiltered goals on purpose: the dismissed records are what keeps a deleted
  // suggestion out of the result. Passing only `active` and `completed` would bring every deleted
  // one back.
  const suggestions = goalSuggestions(ideas, goals);
  return (
    <Box data-testid="discovery-goals" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', pb: 3 }}>
      <Heading title="进行中" count={active.length} />
      {active.length === 0 ? <Typography sx={{ px: '20px', py: '8px', fontSize: 14, color: colors.onSurfaceVariant }}>{noActiveGoalsText}</Typography> : null}
      {active.map((goal) => (
        <GoalRow key={String(goal.id)} state={state} goal={goal} completed={false} />
      ))}
      {suggestions.length > 0 ? (
        <>
          <Heading title="栖禾建议" count={suggestions.length} />
          {suggestions.map((idea) => (
            <SuggestionTile key={idea.id} state={state} idea={idea} />
          ))}
        </>
      ) : null}
      {completed.length > 0 ? (
        <>
          <Heading title="已完成" count={completed.length} />
          {completed.map((goal) => (
            <GoalRow key={String(goal.id)} state={state} goal={goal} completed />
          ))}
        </>
      ) : null}
    </Box>
  );
}
