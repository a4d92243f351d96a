// What an assistant conversation without entries shows: the persona, an invitation and up to
// five home suggestions, whose tap fills the composer without sending.
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { JsonObject } from '../../domain/json_read';
import { AssistantAvatar } from '../chat/assistant_avatar';
import { useChatColors } from '../chat/chat_skin';
import { AssistantAttentionBubble, AssistantBubbleKind } from './assistant_attention_bubble';
import { takeSuggestion } from './assistant_composer_state';
import type { AssistantWorkspaceState } from './assistant_workspace_state';
import { useElementSize } from './use_element_size';

export const emptyTitle = '今天，想把什么交给我？';
export const emptyLine = '聊点近况，或交代一件事。';
export const shownSuggestions = 5;
/**
 * In pixels: the cap for a bubble in a wide row, and also the width used until the row has been
 * measured.
 */
export const bubbleWidest = 340;

/**
 * Suggestions are loose JSON, so a missing field or one that is not a string reads as an empty
 * text and does not throw.
 */
const textOf = (map: JsonObject, key: string): string => (typeof map[key] === 'string' ? map[key] : '');

/** The first five visible suggestions with a title. */
export function bubbleSuggestions(suggestions: readonly JsonObject[]): { title: string; prompt: string }[] {
  // The cut comes first, so the order of the list decides which are shown; a shorter list is shown
  // whole.
  return suggestions.slice(0, shownSuggestions).map((item) => ({ title: textOf(item, 'title'), prompt: textOf(item, 'prompt') }));
}

function SuggestionBubbles({ state }: { state: AssistantWorkspaceState }) {
  // Held as state, not as a ref: setting it when the row mounts causes another render, and only
  // then does `useElementSize` have an element to measure.
  const [row, setRow] = useState<HTMLElement | null>(null);
  const measured = useElementSize(row)?.width ?? 0;
  // A row of 300 gives bubbles of at most 300, one of 800 gives 340. An unmeasured row counts as 0
  // and also gives 340, so the first render does not squeeze the bubbles to nothing.
  const widest = measured > 0 ? Math.min(measured, bubbleWidest) : bubbleWidest;
  const items = bubbleSuggestions(state.assistant.visibleSuggestions);
  return (
    <Box ref={setRow} data-testid="assistant-suggestions" sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: '10px', width: '100%' }}>
      {items.map((item, index) => (
        <AssistantAttentionBubble key={`${index}-${item.title}`} kind={AssistantBubbleKind.suggestion} title={item.title} maxWidth={widest} onTap={() => takeSuggestion(state, item.prompt)} />
      ))}
    </Box>
  );
}

/** `_suggestionBubbles`. */
export function _suggestionBubbles(state: AssistantWorkspaceState): ReactNode {
  // Returns an element instead of calling the hooks here, so callers may use this as a plain
  // function, also under a condition.
  return <SuggestionBubbles state={state} />;
}

/**
 * Reads the persona and the suggestions from the state while rendering and subscribes to neither,
 * so a change shows when the parent draws it again.
 */
function EmptyState({ state }: { state: AssistantWorkspaceState }) {
  const colors = useChatColors();
  return (
    <Box data-testid="assistant-empty" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', px: '28px', py: '22px', textAlign: 'center' }}>
      <AssistantAvatar size={92} brand={state.assistant.persona.useBrandAvatar} />
      <Typography component="h2" sx={{ mt: '16px', fontSize: 25, fontWeight: 600, lineHeight: 1.4, color: colors.onSurface }}>
        {emptyTitle}
      </Typography>
      <Typography sx={{ mt: '12px', fontSize: 14, lineHeight: 1.8, color: colors.onSurfaceVariant }}>{emptyLine}</Typography>
      <Box sx={{ mt: '26px', width: '100%' }}>{_suggestionBubbles(state)}</Box>
    </Box>
  );
}

/** `_empty`: the only item of a conversation without loaded entries. */
export function _empty(state: AssistantWorkspaceState): ReactNode {
  return <EmptyState state={state} />;
}
