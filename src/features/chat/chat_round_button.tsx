// The square icon button of the chat screens: tonal, at least 44 × 44, with a thin outline.
import type { ReactNode } from 'react';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useChatColors } from './chat_skin';

export interface ChatRoundButtonProps {
  /** Drawn at 21 pixels. */
  icon: ReactNode;
  /** The accessible label and the hover or long-press hint. */
  tooltip: string;
  /** None disables the button. */
  onPressed: (() => void) | null;
}

export function ChatRoundButton({ icon, tooltip, onPressed }: ChatRoundButtonProps) {
  const colors = useChatColors();
  const button = (
    <IconButton
      aria-label={tooltip}
      disabled={onPressed === null}
      onClick={onPressed ?? undefined}
      sx={{
        minWidth: 44,
        minHeight: 44,
        borderRadius: '14px',
        bgcolor: colors.surfaceContainer,
        color: colors.onSurface,
        border: `1px solid ${colors.outlineVariant}`,
        '&:hover': { bgcolor: colors.surfaceContainerHigh },
        '&.Mui-disabled': { bgcolor: colors.surfaceContainer, color: colors.onSurface, opacity: 0.38 },
        '& svg': { width: 21, height: 21 },
      }}
    >
      {icon}
    </IconButton>
  );
  return (
    <Tooltip title={tooltip}>
      {/* A disabled button gets no pointer events; the span keeps the hint working. */}
      <span style={{ display: 'inline-flex' }}>{button}</span>
    </Tooltip>
  );
}
