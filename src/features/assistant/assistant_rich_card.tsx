// One rich card map drawn as a rounded, outlined box: a header with the kind's icon and title,
// the summary, a weather hero, a calendar timeline or rows, weather source links and a bottom
// action. It draws what it is given and never changes the map; only its links start work of
// their own, through the storage channel's "openUrl", which nobody waits for.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { richCardItems, richCardKind, richCardTitle } from '../../domain/assistant_card';
import type { JsonObject } from '../../domain/json_read';
import { storageChannelName } from '../../platform/channel_names';
import { MethodChannel } from '../../platform/method_channel';
import { useChatColors } from '../chat/chat_skin';
import type { MobileColorScheme } from '../appearance/mobile_theme';
import { HeartIcon } from './assistant_sheet_icons';
import { OpenInNewIcon } from '../shell/painted_icons';
import { CalendarTimeline, textOf } from './assistant_calendar_timeline';
import { CompareArrowsIcon, EventNoteIcon, LinkIcon, NewspaperIcon, RouteIcon, SunnyIcon } from './assistant_card_icons';

export const defaultSourceLabel = '来源';
/**
 * The separator is optional and so are the spaces around it: "来源·天气网" and "来源：气象台" become "天气网"
 * and "气象台". The pattern is anchored, so the word further inside a title stays.
 */
const sourcePrefix = /^来源\s*[·:：]?\s*/;

/**
 * Looks by card kind. A kind without an entry, such as "sources", falls back to otherLook. The
 * tints are used in light mode only. The icon's data-kind also follows these keys, so a new entry
 * changes what that attribute reports.
 */
const kindLooks: Readonly<Record<string, { icon: (size: number) => ReactNode; tint: string }>> = {
  weather: { icon: (size) => <SunnyIcon size={size} />, tint: '#EDF6FC' },
  news: { icon: (size) => <NewspaperIcon size={size} />, tint: '#F4F2FC' },
  plan: { icon: (size) => <RouteIcon size={size} />, tint: '#F0F7F2' },
  choices: { icon: (size) => <CompareArrowsIcon size={size} />, tint: '#F5F6F7' },
  calendar: { icon: (size) => <EventNoteIcon size={size} />, tint: '#EDF6F7' },
  followup: { icon: (size) => <HeartIcon size={size} />, tint: '#F5F6F7' },
};
const otherLook = { icon: (size: number) => <LinkIcon size={size} />, tint: '#F5F6F7' };

/** What a card map draws: every part read defensively, a wrong type counting as missing. */
export interface RichCardParts {
  /**
   * What richCardKind made of the map, which is "sources" when the map names no kind.
   */
  kind: string;
  title: string;
  /** Never for a weather card. */
  summary: string | null;
  /** The weather card's big reading. */
  hero: JsonObject | null;
  /**
   * At most three for a weather card, without the hero and the items with an address. For other
   * kinds these are all the items, and with the timeline on they are the events it draws.
   */
  rows: JsonObject[];
  /** The weather card's source items. */
  links: JsonObject[];
  /** A calendar card with events draws its timeline in place of rows. */
  timeline: boolean;
}

/**
 * Sorts the weather items: those with a text address become source links, the others compete for
 * the hero and the rows. An address of another type, such as a number, counts as none.
 */
function hasUrl(item: JsonObject): boolean {
  return typeof item.url === 'string';
}

/**
 * Decides the whole layout before anything is drawn, so the component only has to check which
 * parts are present. Weather is the one kind whose items are split up; the others keep theirs
 * together in rows.
 */
export function richCardParts(data: JsonObject): RichCardParts {
  const kind = richCardKind(data);
  const items = richCardItems(data);
  // An empty summary counts as missing, so no blank paragraph takes up space under the title.
  const summary = kind !== 'weather' && typeof data.summary === 'string' && data.summary !== '' ? data.summary : null;
  // Items with an address stay in rows here, because Row draws its own link button; putting them
  // into links as well would show each address twice. An empty calendar keeps the timeline off and
  // is left with its title and summary.
  if (kind !== 'weather') {
    return { kind, title: richCardTitle(data), summary, hero: null, rows: items, links: [], timeline: kind === 'calendar' && items.length > 0 };
  }
  // The first item without an address whose value contains ℃. With 湿度 40% followed by 现在 12℃, the
  // second is chosen. textOf can give null, hence the empty text before the search.
  const hero = items.find((item) => !hasUrl(item) && (textOf(item.value) ?? '').includes('℃')) ?? null;
  // The hero is left out by identity, not by its content, so another item with the same texts
  // would stay a row. The cut comes last, so the hero does not use up one of the three places: six
  // plain items give one hero and three rows.
  const rows = items.filter((item) => !hasUrl(item) && item !== hero).slice(0, 3);
  return { kind, title: richCardTitle(data), summary: null, hero, rows, links: items.filter(hasUrl), timeline: false };
}

/** A weather source link's label: its title without a leading "来源·"; "来源" itself when nothing else is left. */
export function sourceLabel(item: JsonObject): string {
  // A title that is not text counts as missing, and one that is only the prefix becomes empty;
  // both end up as the default label.
  const title = typeof item.title === 'string' ? item.title.replace(sourcePrefix, '') : '';
  return title === '' ? defaultSourceLabel : title;
}

/**
 * Created when a link is first opened without a channel of its own, then shared by all cards that
 * are given none. Merely drawing a card creates no channel.
 */
let appStorage: MethodChannel | null = null;

function openLink(url: string, storage: MethodChannel | undefined): void {
  const channel = storage ?? (appStorage ??= new MethodChannel(storageChannelName));
  // Nobody waits for the native side, and its failure is not shown.
  channel.invokeMethod('openUrl', url).catch(() => undefined);
}

export interface AssistantRichCardProps {
  data: JsonObject;
  /** Outer margin, as CSS. */
  margin: string | number;
  /**
   * Called with the row's title as drawn, which is an empty text when the item has none. Without
   * this callback a choices card shows no buttons, and other kinds ignore it.
   */
  onChoose?: (title: string) => void;
  /**
   * Drawn only together with actionLabel; one without the other leaves the bottom of the card
   * empty.
   */
  onAction?: () => void;
  actionLabel?: string;
  /** The storage channel the links open through; the app's by default. */
  storage?: MethodChannel;
}

/**
 * One item as title, value, detail and link, each of the last three left out when missing. The
 * index serves only the plan number, which starts at 1. For a weather card the link never appears,
 * since items with an address were moved to links beforehand.
 */
function Row({ item, index, parts, colors, onChoose, storage }: { item: JsonObject; index: number; parts: RichCardParts; colors: MobileColorScheme; onChoose?: (title: string) => void; storage?: MethodChannel }) {
  const title = textOf(item.title) ?? '';
  const value = textOf(item.value);
  const detail = textOf(item.detail);
  const url = typeof item.url === 'string' ? item.url : null;
  return (
    <Box data-testid="rich-card-row" sx={{ display: 'flex', gap: '10px', alignItems: 'flex-start', py: '8px' }}>
      {parts.kind === 'plan' ? (
        <Box sx={{ width: 22, height: 22, borderRadius: '50%', flexShrink: 0, bgcolor: colors.primary, color: colors.onPrimary, fontSize: 12, fontWeight: 600, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          {index + 1}
        </Box>
      ) : null}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 14, fontWeight: 600, color: colors.onSurface }}>{title}</Typography>
        {value !== null ? <Typography sx={{ fontSize: 14, color: colors.primary, ...clamp(2) }}>{value}</Typography> : null}
        {detail !== null ? <Typography sx={{ fontSize: 13, color: colors.onSurfaceVariant, ...clamp(3) }}>{detail}</Typography> : null}
        {url !== null ? (
          <Button size="small" endIcon={<OpenInNewIcon size={14} />} onClick={() => openLink(url, storage)} sx={{ px: 0, minWidth: 0 }}>
            {parts.kind === 'news' ? '查看报道' : '查看来源'}
          </Button>
        ) : null}
      </Box>
      {parts.kind === 'choices' && onChoose !== undefined ? (
        <Button size="small" onClick={() => onChoose(title)} sx={{ flexShrink: 0 }}>
          选这个
        </Button>
      ) : null}
    </Box>
  );
}

/**
 * Cuts text after the given number of lines. The box display, the orientation, the line count and
 * the hidden overflow work only together, so none can be dropped alone. Breaking anywhere keeps a
 * long unbroken word from running out of the card. The const assertion keeps the literal types
 * that sx expects.
 */
export function clamp(lines: number) {
  return { display: '-webkit-box', WebkitLineClamp: lines, WebkitBoxOrient: 'vertical', overflow: 'hidden', overflowWrap: 'anywhere' } as const;
}

/**
 * Draws the parts from top to bottom. Timeline and rows exclude each other, while source links can
 * follow either a hero, some rows or nothing at all. Items have no id of their own, so their
 * position serves as the key.
 */
export function AssistantRichCard({ data, margin, onChoose, onAction, actionLabel, storage }: AssistantRichCardProps) {
  const colors = useChatColors();
  // The tints are pale colours meant for dark text, so a dark theme uses its own surface colour in
  // their place.
  const dark = useTheme().palette.mode === 'dark';
  const parts = richCardParts(data);
  const look = kindLooks[parts.kind] ?? otherLook;
  // A hero was picked by the ℃ in this same text, so its value is present whenever there is a
  // hero. Its detail may still be missing and is checked separately.
  const heroValue = parts.hero === null ? null : textOf(parts.hero.value);
  const heroDetail = parts.hero === null ? null : textOf(parts.hero.detail);
  return (
    <Box
      data-testid="rich-card"
      data-kind={parts.kind}
      sx={{ m: margin, p: '14px 16px', borderRadius: '18px', border: `1px solid ${colors.outlineVariant}`, bgcolor: dark ? colors.surfaceContainer || colors.surface : look.tint }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', color: colors.primary }}>
        <Box data-testid="rich-card-icon" data-kind={parts.kind in kindLooks ? parts.kind : 'link'}>
          {look.icon(20)}
        </Box>
        <Typography sx={{ fontSize: 17, fontWeight: 600, color: colors.onSurface }}>{parts.title}</Typography>
      </Box>
      {parts.summary !== null ? <Typography sx={{ mt: '6px', fontSize: 14, color: colors.onSurfaceVariant }}>{parts.summary}</Typography> : null}
      {heroValue !== null ? (
        <Box data-testid="rich-card-hero" sx={{ mt: '8px' }}>
          <Typography sx={{ fontSize: 30, fontWeight: 600, color: colors.primary }}>{heroValue}</Typography>
          {heroDetail !== null ? <Typography sx={{ fontSize: 13, color: colors.onSurfaceVariant, ...clamp(2) }}>{heroDetail}</Typography> : null}
        </Box>
      ) : null}
      {parts.timeline ? (
        <CalendarTimeline items={parts.rows} />
      ) : (
        parts.rows.map((item, index) => (
          <Box key={index}>
            {index > 0 ? <Divider sx={{ borderColor: colors.outlineVariant }} /> : null}
            <Row item={item} index={index} parts={parts} colors={colors} onChoose={onChoose} storage={storage} />
          </Box>
        ))
      )}
      {parts.links.length > 0 ? (
        <>
          <Divider sx={{ my: '6px', borderColor: colors.outlineVariant }} />
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '4px' }}>
            {parts.links.map((item, index) => (
              <Button key={index} size="small" endIcon={<OpenInNewIcon size={13} />} onClick={() => openLink(item.url as string, storage)} sx={{ fontSize: 12, minWidth: 0 }}>
                {sourceLabel(item)}
              </Button>
            ))}
          </Box>
        </>
      ) : null}
      {onAction !== undefined && actionLabel !== undefined ? (
        <Button onClick={onAction} sx={{ mt: '6px' }}>
          {actionLabel}
        </Button>
      ) : null}
    </Box>
  );
}
