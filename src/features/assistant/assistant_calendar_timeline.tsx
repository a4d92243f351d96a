// The events of a calendar card: a caption for each new day, then a row with the time column,
// an accent bar and the title with its place.
import { Fragment } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { JsonObject } from '../../domain/json_read';
import { useChatColors } from '../chat/chat_skin';

/**
 * Draws a card's events from top to bottom in the order they arrive, with no sorting or grouping.
 * Each event is read field by field from loose JSON, so a wrong type leads to an empty text or a
 * line left out instead of an error. Whether a caption or a thin divider comes before a row
 * depends only on the event just above it. The component keeps no state and takes its text and
 * divider colours from the chat theme.
 */
export const timelineAccent = '#4E8C9D';
const timeColumnWidth = 50;

/** A card value shown as text: texts as they are, other values in their text form, null when missing. */
export function textOf(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  // A bigint must be handled here, because JSON.stringify throws on one.
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  // JSON.stringify gives undefined for a function or a symbol, which `??` turns into null.
  return JSON.stringify(value) ?? null;
}

/**
 * Stricter than `textOf`: a number such as 9 becomes an empty text here, not "9".
 */
const plain = (value: unknown): string => (typeof value === 'string' ? value : '');

export function CalendarTimeline({ items }: { items: readonly JsonObject[] }) {
  const colors = useChatColors();
  return (
    <Box data-testid="calendar-timeline" sx={{ mt: '4px' }}>
      {items.map((event, index) => {
        const day = plain(event.day);
        // Compares with the previous event only, so days A, A, B, A give captions at indexes 0, 2
        // and 3. Index 0 is forced, otherwise a first event without a day would get the divider.
        const newDay = index === 0 || day !== plain(items[index - 1]?.day);
        // Null leaves the line out, while an empty text still renders an empty line.
        const end = typeof event.end === 'string' ? event.end : null;
        const location = typeof event.location === 'string' ? event.location : null;
        return (
          <Fragment key={index}>
            {newDay ? (
              <Typography data-testid="timeline-day" sx={{ mt: index === 0 ? '12px' : '8px', mb: '4px', fontSize: 12, fontWeight: 600, color: colors.onSurfaceVariant }}>
                {day}
              </Typography>
            ) : (
              <Box data-testid="timeline-divider" sx={{ height: '1px', ml: `${timeColumnWidth + 12}px`, bgcolor: colors.outlineVariant }} />
            )}
            <Box data-testid="timeline-event" sx={{ display: 'flex', alignItems: 'center', gap: '8px', py: '6px' }}>
              <Box sx={{ width: timeColumnWidth, flexShrink: 0, textAlign: 'right' }}>
                <Typography sx={{ fontSize: 14, fontWeight: 600, fontVariantNumeric: 'tabular-nums', color: colors.onSurface }}>{plain(event.start)}</Typography>
                {end !== null ? <Typography sx={{ fontSize: 11, color: colors.onSurfaceVariant }}>{end}</Typography> : null}
              </Box>
              <Box sx={{ width: 3, height: 26, borderRadius: '2px', flexShrink: 0, bgcolor: timelineAccent }} />
              <Box sx={{ minWidth: 0 }}>
                <Typography sx={{ fontSize: 14, fontWeight: 600, color: colors.onSurface }}>{plain(event.title)}</Typography>
                {location !== null ? <Typography sx={{ fontSize: 12, color: colors.onSurfaceVariant }}>{location}</Typography> : null}
              </Box>
            </Box>
          </Fragment>
        );
      })}
    </Box>
  );
}
