// A red unread count at the corner of another view. The label is keyed by the count: a new
// number fades in over 180 ms while the old one fades out, at once under reduced motion.
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { keyframes } from '@mui/material/styles';

export const badgeColor = '#DB454E';
const fadeMs = 180;

/** The badge's text: the count up to 99, "99+" from 100 on; null when nothing is unread. */
export function unreadLabel(count: number): string | null {
  if (!(count >= 1)) return null;
  return count >= 100 ? '99+' : String(Math.trunc(count));
}

const fadeIn = keyframes`from { opacity: 0; } to { opacity: 1; }`;
const fadeOut = keyframes`from { opacity: 1; } to { opacity: 0; }`;

export interface AssistantUnreadBadgeProps {
  count: number;
  children: ReactNode;
}

export function AssistantUnreadBadge({ count, children }: AssistantUnreadBadgeProps) {
  const label = unreadLabel(count);
  // The label last drawn and the one it replaced, kept until that one has faded out.
  const [labels, setLabels] = useState<{ current: string | null; leaving: string | null }>({ current: label, leaving: null });
  if (labels.current !== label) setLabels({ current: label, leaving: labels.current });
  const leaving = labels.current === label ? labels.leaving : labels.current;

  return (
    <Box component="span" sx={{ position: 'relative', display: 'inline-flex', flexShrink: 0 }}>
      {children}
      {label !== null ? (
        <Box
          component="span"
          data-testid="unread-badge"
          sx={{
            position: 'absolute',
            top: -4,
            right: -8,
            minWidth: 16,
            height: 16,
            px: '4px',
            boxSizing: 'border-box',
            borderRadius: '8px',
            bgcolor: badgeColor,
            color: '#fff',
            fontSize: 10,
            fontWeight: 600,
            lineHeight: '16px',
            textAlign: 'center',
            whiteSpace: 'nowrap',
            pointerEvents: 'none',
          }}
        >
          {leaving !== null ? (
            <Box
              component="span"
              aria-hidden="true"
              onAnimationEnd={() => setLabels((now) => ({ ...now, leaving: null }))}
              sx={{
                position: 'absolute',
                inset: 0,
                animation: `${fadeOut} ${fadeMs}ms ease-out forwards`,
                '@media (prefers-reduced-motion: reduce)': { display: 'none' },
              }}
            >
              {leaving}
            </Box>
          ) : null}
          <Box
            key={label}
            component="span"
            data-testid="unread-label"
            sx={{ display: 'block', animation: `${fadeIn} ${fadeMs}ms ease-in`, '@media (prefers-reduced-motion: reduce)': { animation: 'none' } }}
          >
            {label}
          </Box>
        </Box>
      ) : null}
    </Box>
  );
}
