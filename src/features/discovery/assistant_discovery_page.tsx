// The discovery face of the assistant's home: one page for the shell's 动态, 想法 and 目标 tabs
// over the account's discovery service and the controller's channel ideas. The shell picks the
// tab; the page refreshes what the tab shows when it comes into view, and from 560 wide shows
// the feed and the ideas beside the chosen item's detail.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { AssistantDiscovery } from '../../assistant/assistant_discovery';
import { runInBackground } from '../../data/background';
import type { MethodChannel } from '../../platform/method_channel';
import { useListenable } from '../../platform/use_listenable';
import { useChatColors } from '../chat/chat_skin';
import { useElementWidth } from '../chat/use_element_width';
import { useRouteStack, type RouteStack } from '../navigation/route_stack';
import { SidebarIcon } from '../shell/mobile_shell_icons';
import { MobileProfileButton } from '../shell/mobile_profile_button';
import { DiscoveryDetailPage } from './discovery_detail_page';
import { DiscoveryFeed } from './discovery_feed';
import { DiscoveryGoals } from './discovery_goals';
import { ChatBubbleIcon, RefreshIcon, TuneIcon } from './discovery_icons';
import { DiscoveryIdeas } from './discovery_ideas';
import { DiscoveryPageState, type DiscoveryAssistant, type DiscoveryDetail, type DiscoveryPageHost } from './discovery_page_state';
import { DiscoveryPreferencesPage } from './discovery_preferences_page';
import { discoveryTitles, listPaneWidth, wideBodyWidth, type DiscoveryPreferences } from './discovery_rules';

export type { DiscoveryAssistant } from './discovery_page_state';

/**
 * The page builds its state from the first discovery and assistant it is given and later renews
 * only the host, so a parent must keep both objects the same while the page is mounted, or mount a
 * new page for new ones.
 */
export interface AssistantDiscoveryPageProps {
  /** 0 feed, 1 ideas, 2 goals. */
  tab: number;
  /** The workspace shows this face; refreshes start only then. */
  active: boolean;
  /**
   * Null leaves the profile button out of the header.
   */
  onProfile: (() => void) | null;
  /** Opens the conversation to create a goal, with the goal when one is given. */
  onOpenGoalChat: (goal: string | null) => void;
  discovery: AssistantDiscovery;
  assistant: DiscoveryAssistant;
  /** The native storage channel that opens sources; the app's by default. */
  storage?: MethodChannel;
}

/**
 * The label serves as both tooltip and accessible name. The span matters because a disabled button
 * sends no pointer events, and the tooltip needs an element that still does.
 */
function HeaderIcon({ label, disabled, color, onPressed, children }: { label: string; disabled: boolean; color: string; onPressed: () => void; children: ReactNode }) {
  return (
    <Tooltip title={label}>
      <span>
        <IconButton aria-label={label} disabled={disabled} onClick={onPressed} sx={{ color }}>
          {children}
        </IconButton>
      </span>
    </Tooltip>
  );
}

/** Pages pushed on the route stack, and the conversation the workspace opens. */
function pageHost(routes: RouteStack, { storage, onOpenGoalChat }: AssistantDiscoveryPageProps): DiscoveryPageHost {
  return {
    // The storage channel is handed on, so a pushed detail opens sources through the same channel
    // as one drawn beside the list.
    pushDetail: (detail: DiscoveryDetail) => routes.push(<DiscoveryDetailPage detail={detail} storage={storage} />),
    pushPreferences: (current: DiscoveryPreferences) => routes.push<DiscoveryPreferences>(<DiscoveryPreferencesPage initial={current} />),
    openGoalChat: onOpenGoalChat,
  };
}

/**
 * Draws from three listened sources: the page state for selection, folding and notices, the
 * service for posts, and the assistant for channel ideas. A change in any of them renders the page
 * again, and the list and the detail are worked out afresh from what is then held.
 */
export function AssistantDiscoveryPage(props: AssistantDiscoveryPageProps) {
  const { tab, active, onProfile, discovery, assistant } = props;
  const colors = useChatColors();
  const routes = useRouteStack();
  // Built once through the initializer, so the selection and a folded list outlive redraws.
  const [state] = useState(() => new DiscoveryPageState(discovery, assistant, pageHost(routes, props)));
  // Without a dependency list this runs after every render, so the long-lived state always calls
  // the current callbacks and storage channel. As a layout effect it is done before the effects
  // below can use the host.
  useLayoutEffect(() => state.setHost(pageHost(routes, props)));
  useListenable(state);
  useListenable(discovery);
  useListenable(assistant);
  const body = useRef<HTMLDivElement>(null);
  const width = useElementWidth(body);

  // Must stand before the refresh effect. Effects run in the order they are declared, and the
  // refresh reads state.shown; the other way round, a page mounted active would return early and
  // load nothing until its tab or activity changed.
  useEffect(() => {
    state.setShown(true);
    return () => state.setShown(false);
  }, [state]);

  // After the frame in which the page comes into view or changes tab: refresh what it shows.
  const previous = useRef<{ active: boolean; tab: number } | null>(null);
  useEffect(() => {
    const before = previous.current;
    // Recorded before the early returns, so changes made while hidden count too. Hidden and shown
    // again on tab 1, the page finds active false here and refreshes the ideas once more.
    previous.current = { active, tab };
    // Runs for a hidden page as well, but not on the first run, when there is no earlier tab to
    // compare with.
    if (before !== null && before.tab !== tab) state.tabChanged();
    if (!active || !state.shown) return;
    // Stops a second refresh when the effect runs again with the same tab already in view.
    if (before !== null && before.active && before.tab === tab) return;
    // Tab 2 matches neither branch, so the goals start no request.
    if (tab === 0) runInBackground(() => discovery.refresh());
    else if (tab === 1) runInBackground(() => discovery.refreshIdeas());
  }, [state, discovery, active, tab]);

  // Worked out once per render, so the list, the open detail and the button that marks all read
  // work on the same ideas.
  const ideas = state.ideas();
  // The width is that of the page's body, not of the window. At 600 the feed gets two panes, while
  // the goals keep one column at any width.
  const wide = width >= wideBodyWidth && tab !== 2;
  const list =
    tab === 0 ? (
      <DiscoveryFeed state={state} wide={wide} storage={props.storage} />
    ) : tab === 1 ? (
      <DiscoveryIdeas state={state} ideas={ideas} wide={wide} active={active} />
    ) : (
      <DiscoveryGoals state={state} ideas={ideas} />
    );

  let detail: DiscoveryDetail | null = null;
  if (wide && tab === 0 && state.selectedPost !== null) {
    // The selection serves only as an id here. Taking the post from the current list draws its
    // latest content after a refresh, and closes the detail when the post is gone.
    const post = discovery.posts.find((item) => item.id === state.selectedPost?.id);
    // An unsubscribed kind leaves the detail null even while its post is still held.
    if (post !== undefined && discovery.sources.has(post.kind)) detail = state.postDetail(post, true);
  } else if (wide && tab === 1 && state.selectedIdea !== null) {
    const idea = ideas.find((item) => item.id === state.selectedIdea?.id);
    if (idea !== undefined) detail = state.ideaDetail(idea, true);
  }
  // The fold button is drawn only above a detail, so without one a folded list has to come back;
  // otherwise nothing on the page could unfold it.
  const showList = state.listExpanded || detail === null;

  const notice = state.notice;
  // The detail and the notice below are keyed by id and serial: another item starts with a fresh
  // detail page, and a new notice gets its own full 4000 ms instead of the rest of the last one's.
  return (
    <Box data-testid="discovery-page" sx={{ flex: 1, minHeight: 0, height: '100%', display: 'flex', flexDirection: 'column', bgcolor: colors.surface, color: colors.onSurface }}>
      <Box component="header" sx={{ width: '100%', maxWidth: 620, mx: 'auto', display: 'flex', alignItems: 'center', gap: '4px', minHeight: 64, px: '12px', boxSizing: 'border-box' }}>
        <Typography component="h1" sx={{ flex: 1, minWidth: 0, px: '8px', fontSize: 26, fontWeight: 800 }}>
          {discoveryTitles[tab] ?? discoveryTitles[0]}
        </Typography>
        {tab === 0 ? (
          <>
            <HeaderIcon label="刷新动态" disabled={discovery.refreshing} color={colors.primary} onPressed={() => runInBackground(() => discovery.refresh())}>
              <RefreshIcon />
            </HeaderIcon>
            <HeaderIcon label="动态订阅" disabled={discovery.refreshing} color={colors.onSurfaceVariant} onPressed={() => runInBackground(() => state.settings())}>
              <TuneIcon />
            </HeaderIcon>
          </>
        ) : null}
        {tab === 1 && discovery.unreadIdeaCount(assistant.discoveryIdeas) > 0 ? <Button onClick={() => state.markAllIdeasRead(ideas)}>全部已读</Button> : null}
        {tab === 2 ? (
          <Button startIcon={<ChatBubbleIcon size={18} />} onClick={() => props.onOpenGoalChat(null)}>
            对话创建
          </Button>
        ) : null}
        {onProfile !== null ? <MobileProfileButton onPressed={onProfile} /> : null}
      </Box>
      <Box ref={body} sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {wide ? (
          <Box key="discovery-list-detail" data-testid="discovery-list-detail" sx={{ flex: 1, minHeight: 0, display: 'flex' }}>
            {showList ? (
              <>
                <Box data-testid="discovery-list-pane" style={{ width: listPaneWidth(width) }} sx={{ flexShrink: 0, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
                  {list}
                </Box>
                <Box sx={{ width: '1px', flexShrink: 0, bgcolor: colors.outlineVariant }} />
              </>
            ) : null}
            <Box sx={{ flex: 1, minWidth: 0, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
              {detail === null ? (
                <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                  <Typography sx={{ color: colors.onSurfaceVariant }}>{tab === 0 ? '选择一条动态' : '选择一个想法'}</Typography>
                </Box>
              ) : (
                <>
                  <Box sx={{ px: '8px', pt: '4px' }}>
                    <Button size="small" startIcon={<SidebarIcon size={18} />} onClick={() => state.toggleList()}>
                      {state.listExpanded ? '收起列表' : '展开列表'}
                    </Button>
                  </Box>
                  <DiscoveryDetailPage key={detail.id} detail={detail} storage={props.storage} />
                </>
              )}
            </Box>
          </Box>
        ) : (
          <Box sx={{ flex: 1, minHeight: 0, width: '100%', maxWidth: 620, mx: 'auto', display: 'flex', flexDirection: 'column' }}>{list}</Box>
        )}
      </Box>
      <Snackbar
        key={notice?.serial}
        open={notice !== null}
        message={notice?.text}
        autoHideDuration={notice?.lasting === true ? null : 4000}
        onClose={(_event, reason) => {
          // A tap elsewhere on the page does not close the notice, so an action such as 撤销 stays
          // within reach until the time runs out. The serial names the notice that was drawn, not
          // one posted since.
          if (reason !== 'clickaway' && notice !== null) state.dismissNotice(notice.serial);
        }}
        action={
          notice?.action !== null && notice?.action !== undefined ? (
            <Button
              color="inherit"
              size="small"
              onClick={() => {
                // The action runs first and the notice is then dismissed by its own serial, so a
                // notice put up by the action can be told apart from this one.
                notice.action?.run();
                state.dismissNotice(notice.serial);
              }}
            >
              {notice.action.label}
            </Button>
          ) : undefined
        }
      />
    </Box>
  );
}
