// The app's one section switcher: a floating bottom bar on narrow screens, a rail on wide
// pages, or the destination list of the wide sidebar. It offers the same five sections in the
// same order and reports section numbers, not positions.
import type { ReactNode } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import type { ValueNotifier } from '../../platform/change_notifier';
import { useValueListenable } from '../../platform/use_listenable';
import { AssistantUnreadBadge } from '../assistant/assistant_unread_badge';
import { AssistantAvatar } from '../chat/assistant_avatar';
import { useChatColors } from '../chat/chat_skin';
import { DynamicFeedIcon, FlagIcon, LightbulbIcon, MobileNavIcon, NavIconKind } from './painted_icons';

/**
 * `section` is the number reported to the caller and is independent of the entry's place in the
 * list: 工作台 is section 2 at position 4.
 */
export interface NavigationDestination {
  section: number;
  label: string;
}

/**
 * The order here is the order on screen. `DestinationIcon` picks icons and badges by position, so
 * moving or inserting an entry means changing its cases too.
 */
export const navigationDestinations: readonly NavigationDestination[] = [
  { section: 0, label: '对话' },
  { section: 5, label: '动态' },
  { section: 6, label: '想法' },
  { section: 7, label: '目标' },
  { section: 2, label: '工作台' },
];

export interface MobileNavigationProps {
  /** The section to mark, as a section number. */
  section: number;
  /**
   * Called with the section number on every press, also for the section that is already marked.
   */
  onSelect: (section: number) => void;
  /**
   * Draws the rail instead of the bottom bar. The caller decides; nothing here measures the width.
   */
  rail?: boolean;
  /** Wins over `rail`. */
  sidebarList?: boolean;
  /** Shown as a badge on 对话. */
  remindersUnread?: ValueNotifier<number> | null;
  /** Shown as a badge on 想法. */
  ideasUnread?: ValueNotifier<number> | null;
}

/**
 * Background of the marked row in the sidebar list, by theme mode; the other rows are transparent.
 */
const listMark = { light: '#E8E9EC', dark: '#303135' };

/**
 * A component of its own because hooks must not be called conditionally: a destination without a
 * notifier simply does not render it.
 */
function NotifierBadge({ notifier, children }: { notifier: ValueNotifier<number>; children: ReactNode }) {
  // Only this badge follows the counter; the rest of the navigation is not redrawn.
  const count = useValueListenable(notifier);
  return <AssistantUnreadBadge count={count}>{children}</AssistantUnreadBadge>;
}

/**
 * Both positions are indexes into `navigationDestinations`, not section numbers.
 */
interface IconArgs {
  position: number;
  /** The position of the marked section; -1 when it is not in the list. */
  marked: number;
  /**
   * Used at position 0 only, as `ideas` is at position 2 only.
   */
  reminders: ValueNotifier<number> | null;
  ideas: ValueNotifier<number> | null;
}

/** The destination's icon in the marked or the plain colour, with its badge. */
function DestinationIcon({ position, marked, reminders, ideas }: IconArgs) {
  const colors = useChatColors();
  // Compares with `marked`, not with the selected position. For section 4 `marked` is -1, so every
  // icon keeps the plain colour even though the bar and the rail show 对话 as selected.
  const color = position === marked ? colors.onSurface : colors.onSurfaceVariant;
  let icon: ReactNode;
  // The cases follow the list's order; the default serves position 4, 工作台.
  switch (position) {
    case 0:
      icon = <MobileNavIcon kind={NavIconKind.chat} color={color} />;
      break;
    case 1:
      // This icon and the next two are passed no colour; it is set only on the span around them.
      icon = <DynamicFeedIcon />;
      break;
    case 2:
      icon = <LightbulbIcon />;
      break;
    case 3:
      icon = <FlagIcon />;
      break;
    default:
      icon = <MobileNavIcon kind={NavIconKind.workbench} color={color} />;
  }
  const drawn = (
    <span data-testid="nav-icon" style={{ color, display: 'inline-flex', width: 28, height: 28, alignItems: 'center', justifyContent: 'center' }}>
      {icon}
    </span>
  );
  // Without a notifier the icon is drawn bare, with no badge component around it.
  const notifier = position === 0 ? reminders : position === 2 ? ideas : null;
  return notifier !== null ? <NotifierBadge notifier={notifier}>{drawn}</NotifierBadge> : drawn;
}

/**
 * Works out the marked position once, then draws one of three forms: the list first if asked for,
 * then the rail, otherwise the bottom bar. It keeps no section of its own, so the mark moves only
 * when the caller passes a new `section`.
 */
export function MobileNavigation({ section, onSelect, rail = false, sidebarList = false, remindersUnread = null, ideasUnread = null }: MobileNavigationProps) {
  const colors = useChatColors();
  const dark = useTheme().palette.mode === 'dark';
  // Turns the section number into a position: 6 gives 2, 2 gives 4, and 4, which the enterprise
  // page passes, gives -1.
  const marked = navigationDestinations.findIndex((destination) => destination.section === section);
  // The bar and the rail always show one destination selected: the first when the section is not in the list.
  const selected = marked < 0 ? 0 : marked;
  // Gets `marked` and not `selected`, so the fallback to the first destination does not reach the
  // icon's colour.
  const icon = (position: number) => <DestinationIcon position={position} marked={marked} reminders={remindersUnread} ideas={ideasUnread} />;

  // Returns before `rail` is looked at, which is why the list wins. Its rows use `marked` alone,
  // so a section outside the list leaves every row plain.
  if (sidebarList) {
    return (
      <Box data-testid="workspace-destinations" sx={{ display: 'flex', flexDirection: 'column', gap: '2px' }}>
        {navigationDestinations.map((destination, position) => (
          <ButtonBase
            key={destination.section}
            data-testid={`workspace-destination-${destination.section}`}
            data-marked={position === marked ? 'true' : undefined}
            aria-current={position === marked ? 'page' : undefined}
            onClick={() => onSelect(destination.section)}
            sx={{
              justifyContent: 'flex-start',
              gap: '12px',
              height: 44,
              px: '12px',
              borderRadius: '10px',
              bgcolor: position === marked ? listMark[dark ? 'dark' : 'light'] : 'transparent',
              color: position === marked ? colors.onSurface : colors.onSurfaceVariant,
              fontSize: 15,
              fontWeight: position === marked ? 600 : 500,
            }}
          >
            {icon(position)}
            <span>{destination.label}</span>
          </ButtonBase>
        ))}
      </Box>
    );
  }

  // Shared by the rail and the bar. `selected` drives the pill, the label and `data-selected`,
  // while `aria-current` follows `marked`: with section 4, 对话 looks selected but is not announced
  // as the current page. In the bar, `flex: 1` with `minWidth: 0` gives the buttons equal shares
  // even when a label is wide; in the rail each is 64 pixels wide.
  const destinations = navigationDestinations.map((destination, position) => (
    <ButtonBase
      key={destination.section}
      data-selected={position === selected ? 'true' : undefined}
      aria-current={position === marked ? 'page' : undefined}
      onClick={() => onSelect(destination.section)}
      sx={{
        flexDirection: 'column',
        gap: '3px',
        borderRadius: '16px',
        ...(rail ? { width: 64, py: '4px' } : { flex: 1, minWidth: 0, height: '100%' }),
      }}
    >
      <Box
        sx={{
          width: 56,
          height: 32,
          borderRadius: '16px',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          bgcolor: position === selected ? colors.surfaceContainer : 'transparent',
        }}
      >
        {icon(position)}
      </Box>
      <Box
        component="span"
        sx={{
          fontSize: rail ? 11 : 12,
          lineHeight: rail ? '14px' : '16px',
          fontWeight: position === selected ? 600 : 500,
          color: position === selected ? colors.onSurface : colors.onSurfaceVariant,
          whiteSpace: 'nowrap',
        }}
      >
        {destination.label}
      </Box>
    </ButtonBase>
  ));

  // The rail fills the height of its parent and scrolls by itself when the avatar and the five
  // buttons do not fit.
  if (rail) {
    return (
      <Box
        component="nav"
        data-testid="adaptive-rail"
        sx={{
          minWidth: 76,
          width: 80,
          height: '100%',
          boxSizing: 'border-box',
          overflowY: 'auto',
          bgcolor: colors.surface,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: '12px',
          py: '16px',
        }}
      >
        <Box sx={{ mb: '8px' }}>
          <AssistantAvatar size={44} />
        </Box>
        {destinations}
      </Box>
    );
  }

  // The outer element keeps the bar clear of the screen's edges. Its bottom padding is 10 pixels
  // plus the device's safe area, which counts as 0 where there is none, so with an inset of 34
  // pixels it is 44.
  return (
    <Box component="nav" sx={{ px: '12px', pb: 'calc(10px + env(safe-area-inset-bottom, 0px))', pt: '6px' }}>
      <Box
        data-testid="adaptive-bottom-nav"
        sx={{
          height: 66,
          boxSizing: 'border-box',
          display: 'flex',
          alignItems: 'stretch',
          px: '6px',
          borderRadius: '9999px',
          bgcolor: colors.surfaceContainerLow,
          border: `1px solid ${colors.outlineVariant}`,
          boxShadow: dark ? '0 6px 18px rgba(0, 0, 0, 0.28)' : '0 6px 18px rgba(22, 55, 95, 0.08)',
        }}
      >
        {destinations}
      </Box>
    </Box>
  );
}
