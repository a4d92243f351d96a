// The rounded, tappable bubble in which the empty conversation offers a home suggestion.
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { useChatColors } from '../chat/chat_skin';
import { LightIdeaIcon } from './assistant_card_icons';
import { clamp } from './assistant_rich_card';

/**
 * The constant and the type below share one name, so callers can use it both as a value and as a
 * type. The type is derived from the values, so a kind added here widens it by itself.
 */
export const AssistantBubbleKind = { suggestion: 'suggestion' } as const;
export type AssistantBubbleKind = (typeof AssistantBubbleKind)[keyof typeof AssistantBubbleKind];

export interface AssistantAttentionBubbleProps {
  kind: AssistantBubbleKind;
  title: string;
  /** The widest the bubble may grow, in pixels. */
  maxWidth: number;
  /**
   * Runs on each tap; the bubble keeps no state and does not hide itself afterwards.
   */
  onTap: () => void;
}

/**
 * The kind only reaches the data-kind attribute and changes neither icon nor colours. The bubble
 * grows with its title up to maxWidth, and clamp(2) limits the title's lines.
 */
export function AssistantAttentionBubble({ kind, title, maxWidth, onTap }: AssistantAttentionBubbleProps) {
  const colors = useChatColors();
  // If surfaceContainer is empty, the background falls back to the plain surface colour.
  return (
    <ButtonBase
      data-kind={kind}
      onClick={onTap}
      sx={{ maxWidth, borderRadius: '22px', bgcolor: colors.surfaceContainer || colors.surface, px: '14px', py: '10px', gap: '8px', justifyContent: 'flex-start', textAlign: 'left' }}
    >
      <span style={{ color: colors.onSurfaceVariant, display: 'flex' }}>
        <LightIdeaIcon size={16} />
      </span>
      <Typography component="span" sx={{ fontSize: 13, fontWeight: 600, color: colors.onSurface, ...clamp(2) }}>
        {title}
      </Typography>
    </ButtonBase>
  );
}
