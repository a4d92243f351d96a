// A light tooltip: the hint shows below its control while the pointer rests on it or the
// keyboard focuses it. The form uses it in place of the popper-based tooltip, which would add
// a good share to the first screen's script for one hint.
import { useState, type ReactNode } from 'react';
import { useTheme } from '@mui/material/styles';

export function HintTooltip({ title, children }: { title: string; children: ReactNode }) {
  const theme = useTheme();
  const [hovered, setHovered] = useState(false);
  const [keyboardFocus, setKeyboardFocus] = useState(false);
  const open = hovered || keyboardFocus;
  return (
    <span
      style={{ position: 'relative', display: 'inline-flex' }}
      onPointerEnter={() => setHovered(true)}
      onPointerLeave={() => setHovered(false)}
      onFocus={(event) => setKeyboardFocus(event.target.matches(':focus-visible'))}
      onBlur={() => setKeyboardFocus(false)}
    >
      {children}
      {open ? (
        <span
          role="tooltip"
          style={{
            position: 'absolute',
            top: 'calc(100% + 6px)',
            right: 0,
            padding: '4px 8px',
            borderRadius: 4,
            whiteSpace: 'nowrap',
            pointerEvents: 'none',
            zIndex: theme.zIndex.tooltip,
            fontSize: 12,
            lineHeight: 1.4,
            color: theme.scheme.inverseOnSurface,
            backgroundColor: theme.scheme.inverseSurface,
          }}
        >
          {title}
        </span>
      ) : null}
    </span>
  );
}
