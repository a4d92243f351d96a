// The building blocks of the assistant's settings sheets: heading, explaining line, caption and
// the icon rows, drawn in the chat screens' colours.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { useChatColors } from '../chat/chat_skin';

export function SheetHeading({ title, line }: { title: string; line?: string }) {
  const colors = useChatColors();
  return (
    <Box sx={{ pb: '10px' }}>
      <Typography component="h2" sx={{ fontSize: 20, fontWeight: 600, color: colors.onSurface }}>
        {title}
      </Typography>
      {line !== undefined ? <Typography sx={{ mt: '6px', fontSize: 13, lineHeight: 1.55, color: colors.onSurfaceVariant }}>{line}</Typography> : null}
    </Box>
  );
}

export function SheetCaption({ children }: { children: ReactNode }) {
  const colors = useChatColors();
  return <Typography sx={{ mt: '14px', mb: '4px', fontSize: 13, fontWeight: 600, color: colors.onSurfaceVariant }}>{children}</Typography>;
}

export interface SheetRowProps {
  icon?: ReactNode;
  title: string;
  /** Line breaks start new lines. */
  subtitle?: string;
  trailing?: ReactNode;
  /** A row without an action is not a button. */
  onClick?: () => void;
  disabled?: boolean;
  testId?: string;
  /** Lines of the title before it is cut; one unless given. */
  titleLines?: number;
}

export function SheetRow({ icon, title, subtitle, trailing, onClick, disabled = false, testId, titleLines = 1 }: SheetRowProps) {
  const colors = useChatColors();
  const content = (
    <>
      {icon !== undefined ? <Box sx={{ color: colors.primary, display: 'flex', flexShrink: 0 }}>{icon}</Box> : null}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          sx={{
            fontSize: 15,
            fontWeight: 500,
            color: colors.onSurface,
            overflow: 'hidden',
            display: '-webkit-box',
            WebkitLineClamp: titleLines,
            WebkitBoxOrient: 'vertical',
            wordBreak: 'break-word',
          }}
        >
          {title}
        </Typography>
        {subtitle !== undefined ? <Typography sx={{ mt: '2px', fontSize: 12, lineHeight: 1.5, color: colors.onSurfaceVariant, whiteSpace: 'pre-line' }}>{subtitle}</Typography> : null}
      </Box>
      {trailing !== undefined ? <Box sx={{ display: 'flex', alignItems: 'center', flexShrink: 0, color: colors.onSurfaceVariant }}>{trailing}</Box> : null}
    </>
  );
  const layout = { width: '100%', display: 'flex', alignItems: 'center', gap: '14px', p: '11px 6px', borderRadius: '14px', textAlign: 'left' } as const;
  if (onClick === undefined) {
    return (
      <Box data-testid={testId} sx={layout}>
        {content}
      </Box>
    );
  }
  return (
    <ButtonBase data-testid={testId} disabled={disabled} onClick={onClick} sx={{ ...layout, justifyContent: 'flex-start', opacity: disabled ? 0.5 : 1 }}>
      {content}
    </ButtonBase>
  );
}

/** The padded body of one sheet. */
export function SheetBody({ children, testId }: { children: ReactNode; testId: string }) {
  return (
    <Box data-testid={testId} sx={{ p: '12px 20px calc(20px + env(safe-area-inset-bottom, 0px))' }}>
      {children}
    </Box>
  );
}
