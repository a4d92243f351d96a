// The style sheet of a reply's Markdown inside a bubble.
import type { SxProps, Theme } from '@mui/material/styles';
import type { MobileColorScheme } from '../appearance/mobile_theme';

const blockGap = '12px';

export function markdownStyle(colors: MobileColorScheme): SxProps<Theme> {
  const border = `1px solid ${colors.outlineVariant}`;
  return {
    color: colors.onSurface,
    fontSize: 16,
    lineHeight: 1.6,
    userSelect: 'text',
    minWidth: 0,
    '& > :first-child': { mt: 0 },
    '& > :last-child': { mb: 0 },
    '& p, & ul, & ol, & pre, & blockquote, & table, & hr, & h1, & h2, & h3, & h4, & h5, & h6': { mt: 0, mb: blockGap },
    '& p': { fontSize: 16, lineHeight: 1.6 },
    '& h1, & h2, & h3, & h4, & h5, & h6': { fontWeight: 600, lineHeight: 1.4 },
    '& h1': { fontSize: 23 },
    '& h2': { fontSize: 20 },
    '& h3': { fontSize: 17 },
    '& h4, & h5, & h6': { fontSize: 16 },
    '& ul, & ol': { pl: '24px' },
    '& li': { fontSize: 16 },
    '& li > p': { mb: '4px' },
    '& li input[type="checkbox"]': { mr: '6px', verticalAlign: 'middle' },
    '& code': { fontSize: 13, fontFamily: 'monospace', color: colors.primary, bgcolor: colors.surfaceContainerLow, px: '4px', borderRadius: '4px' },
    '& pre': { p: '12px', bgcolor: colors.surfaceContainerLow, borderRadius: '12px', overflowX: 'auto', maxWidth: '100%', boxSizing: 'border-box' },
    '& pre code': { p: 0, bgcolor: 'transparent', whiteSpace: 'pre', overflowWrap: 'normal' },
    '& blockquote': { mx: 0, p: '4px 0 4px 12px', borderLeft: `3px solid ${colors.outlineVariant}`, color: colors.onSurfaceVariant },
    // The cells draw the outer border too; the block itself scrolls a table wider than the bubble.
    '& table': { display: 'block', width: 'max-content', overflowX: 'auto', maxWidth: '100%', borderCollapse: 'collapse' },
    '& th, & td': { border, p: '8px', fontSize: 13, textAlign: 'left' },
    '& th[align="center"], & td[align="center"]': { textAlign: 'center' },
    '& th[align="right"], & td[align="right"]': { textAlign: 'right' },
    '& th': { fontWeight: 600 },
    '& td': { lineHeight: 1.5 },
    '& hr': { border: 'none', borderTop: border },
    '& a[href]': { color: colors.primary, textDecoration: 'underline', cursor: 'pointer' },
    // A link whose address was dropped is plain text.
    '& a:not([href])': { color: 'inherit', textDecoration: 'none', cursor: 'text' },
    '& img': { display: 'block', maxWidth: '100%', height: 'auto', borderRadius: '10px' },
  };
}
