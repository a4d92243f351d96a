// The ideas tab: the first `visibleIdeas` ideas in keyword categories, each with its unread
// dot, title, summary and time; "加载更多想法" while more can be had; and the quiet state with
// the last check and the tasks still being followed.
import { useEffect, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { AssistantIdea } from '../../domain/assistant_idea';
import { runInBackground } from '../../data/background';
import { ChevronRightIcon } from '../chat/chat_icons';
import { useChatColors } from '../chat/chat_skin';
import { FlagIcon, LightbulbIcon } from '../shell/painted_icons';
import { ItemDivider, likedColor } from './discovery_feed';
import { PendingActionsIcon } from './discovery_icons';
import type { DiscoveryPageState } from './discovery_page_state';
import { ideaSections } from './discovery_rules';

export const loadMoreIdeasLabel = '加载更多想法';
export const loadingIdeasLabel = '正在加载…';
export const noIdeasText = '暂时没有新想法';

export interface IdeasProps {
  state: DiscoveryPageState;
  /** The merged list of this build. */
  ideas: readonly AssistantIdea[];
  /**
   * Passed to `openIdea`, which then shows the idea beside the list and pushes no page; also the
   * condition for marking the selected idea.
   */
  wide: boolean;
  /**
   * Decides only whether summaries are asked for; the list is rendered the same either way.
   */
  active: boolean;
}

/**
 * One idea as a single button: a click or Enter opens it. What it shows is read from the discovery
 * object at each render, so the dot and the summary follow the next render after a change.
 */
function IdeaItem({ state, idea, wide }: { state: DiscoveryPageState; idea: AssistantIdea; wide: boolean }) {
  const colors = useChatColors();
  const d = state.discovery;
  // An idea with a suggested goal gets the flag in fixed amber tones; any other gets the bulb in
  // the scheme's colours.
  const goal = idea.suggestedGoal !== null;
  // `openIdea` adds the id to `readIdeas`, which is what removes the dot.
  const unread = !d.readIdeas.has(idea.id);
  // Null as long as no summary is held. The row then leaves the line out, and the effect in
  // `DiscoveryIdeas` is what asks for it.
  const summary = d.ideaSummary(idea);
  const selected = wide && state.selectedIdea?.id === idea.id;
  const open = () => runInBackground(() => state.openIdea(idea, wide));
  return (
    <Box
      role="button"
      tabIndex={0}
      data-testid={`discovery-idea-${idea.id}`}
      onClick={open}
      onKeyDown={(event) => event.key === 'Enter' && open()}
      sx={{ display: 'flex', alignItems: 'center', gap: '12px', px: '20px', py: '12px', cursor: 'pointer', bgcolor: selected ? colors.surfaceContainer : undefined }}
    >
      <Box
        sx={{
          position: 'relative',
          width: 38,
          height: 38,
          flexShrink: 0,
          borderRadius: '12px',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: goal ? '#805217' : colors.onPrimaryContainer,
          bgcolor: goal ? '#F7EFDF' : colors.primaryContainer,
        }}
      >
        {goal ? <FlagIcon size={20} /> : <LightbulbIcon size={20} />}
        {unread ? (
          <Box data-testid="idea-unread-dot" sx={{ position: 'absolute', top: -2, right: -2, width: 10, height: 10, borderRadius: '50%', bgcolor: likedColor, border: `2px solid ${colors.surface}` }} />
        ) : null}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: '3px' }}>
        <Typography sx={clamp(2, { fontSize: 15, fontWeight: 700, color: colors.onSurface })}>{d.ideaTitle(idea) ?? '想法'}</Typography>
        {summary !== null ? <Typography sx={clamp(2, { fontSize: 13, color: colors.onSurfaceVariant })}>{summary}</Typography> : null}
        <Typography sx={{ fontSize: 12, color: colors.onSurfaceVariant }}>{state.time(idea.at)}</Typography>
      </Box>
      <Box sx={{ color: colors.onSurfaceVariant }}>
        <ChevronRightIcon size={20} />
      </Box>
    </Box>
  );
}

/**
 * The clamp fields come after the spread, so `style` cannot override them. They work only
 * together: without the box display, the vertical orientation or the hidden overflow, the text
 * would not be cut after `lines` lines.
 */
function clamp(lines: number, style: Record<string, unknown>) {
  return { ...style, display: '-webkit-box', WebkitLineClamp: lines, WebkitBoxOrient: 'vertical', overflow: 'hidden' } as const;
}

/**
 * Shown when there is neither an idea to list nor an older one to load. Both the time of the last
 * check and the followed tasks are left out when there are none.
 */
function QuietState({ state }: { state: DiscoveryPageState }) {
  const colors = useChatColors();
  const refreshedAt = state.discovery.ideasRefreshedAt;
  // Filters before it cuts, so up to three active tasks are found even when finished ones stand
  // ahead of them. The order of the tasks is kept.
  const following = state.assistant.tasks.filter((task) => task.turn.active).slice(0, 3);
  return (
    <Box data-testid="discovery-ideas-empty" sx={{ px: '24px', py: '48px', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '10px', textAlign: 'center' }}>
      <Box sx={{ color: colors.onSurfaceVariant }}>
        <LightbulbIcon size={34} />
      </Box>
      <Typography sx={{ fontSize: 16, fontWeight: 600, color: colors.onSurface }}>{noIdeasText}</Typography>
      {refreshedAt !== null ? <Typography sx={{ fontSize: 13, color: colors.onSurfaceVariant }}>{`最近查看更新 · ${state.time(refreshedAt)}`}</Typography> : null}
      {following.length > 0 ? (
        <Box sx={{ alignSelf: 'stretch', mt: 2, textAlign: 'left' }}>
          <Typography sx={{ fontSize: 13, fontWeight: 700, color: colors.primary, mb: 1 }}>正在跟进</Typography>
          {following.map((task) => (
            <Box key={task.turn.id} sx={{ display: 'flex', alignItems: 'center', gap: '10px', py: '8px' }}>
              <Box sx={{ color: colors.primary }}>
                <PendingActionsIcon size={20} />
              </Box>
              <Typography noWrap sx={{ flex: 1, minWidth: 0, fontSize: 14, color: colors.onSurface }}>
                {task.title}
              </Typography>
              <Typography sx={{ fontSize: 12, color: colors.onSurfaceVariant, flexShrink: 0 }}>{task.label}</Typography>
            </Box>
          ))}
        </Box>
      ) : null}
    </Box>
  );
}

/**
 * Cuts the merged ideas down to those on show, groups them by category and flattens the groups
 * into one list of headings, ideas and the button. The hooks must all stay above the early return
 * for the quiet state, because React needs them in the same order at every render.
 */
export function DiscoveryIdeas({ state, ideas, wide, active }: IdeasProps) {
  const colors = useChatColors();
  const d = state.discovery;
  // Both answers must come from the same `ideas`. With 25 ideas the page starts with 10 shown and
  // more to come, goes on to 20, and ends with 25 and no button.
  const shown = state.shownIdeas(ideas);
  const more = state.moreIdeas(ideas);
  // Looks only at the ideas on show, so those behind the button ask for nothing until they are
  // loaded. In an inactive tab it is false at once.
  const missing = active && shown.some((idea) => d.ideaSummary(idea) === null);

  // After the frame: ask for the summaries the shown ideas still lack.
  useEffect(() => {
    // The effect has no dependency list and so runs after each render; this line ends it when no
    // summary is lacking or the page is not on show. `state.shown` is read here and not during
    // rendering, so it is the value after the frame. The request takes all shown ideas, not just
    // those without a summary.
    if (!missing || !state.shown) return;
    runInBackground(async () => {
      await state.assistant.summarizeIdeas(shown);
    });
  });

  // An empty list with more to load does not count as quiet, since returning here would hide the
  // button that loads the rest.
  if (shown.length === 0 && !more) return <QuietState state={state} />;
  const items: { key: string; node: ReactNode }[] = [];
  // Titles go in through a function, so grouping uses the same title that the row displays.
  for (const section of ideaSections(shown, (idea) => d.ideaTitle(idea))) {
    // Everything goes into one flat list so that a divider can be put before each entry but the
    // first, headings and button included. The keys share one space: the `heading-` prefix keeps a
    // category from clashing with an idea's id.
    items.push({
      key: `heading-${section.category}`,
      node: (
        <Typography component="h3" sx={{ px: '20px', pt: '16px', pb: '8px', fontSize: 13, fontWeight: 700, color: colors.primary }}>
          {section.category}
        </Typography>
      ),
    });
    for (const idea of section.ideas) items.push({ key: idea.id, node: <IdeaItem state={state} idea={idea} wide={wide} /> });
  }
  // The button is disabled and renamed while `loadingMore` is set, so a second tap cannot start
  // another load.
  if (more) {
    items.push({
      key: 'more',
      node: (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: '10px' }}>
        <Button disabled={state.loadingMore} onClick={() => runInBackground(() => state.loadMoreIdeas())}>
          {state.loadingMore ? loadingIdeasLabel : loadMoreIdeasLabel}
        </Button>
      </Box>
      ),
    });
  }
  return (
    <Box data-testid="discovery-ideas" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', pb: 2 }}>
      {items.map((item, index) => (
        <Box key={item.key}>
          {index > 0 ? <ItemDivider /> : null}
          {item.node}
        </Box>
      ))}
    </Box>
  );
}
