// The feed tab: the chips, a progress line while the feed refreshes, and the pull-to-refresh
// list of post rows with the notices of the sources under them.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { DiscoveryPost } from '../../domain/discovery_post';
import type { MethodChannel } from '../../platform/method_channel';
import type { MobileColorScheme } from '../appearance/mobile_theme';
import { AssistantRichCard } from '../assistant/assistant_rich_card';
import { useChatColors } from '../chat/chat_skin';
import { ArrowForwardIcon } from '../chat_workspace/chat_workspace_icons';
import { PullToRefresh } from '../shell/pull_to_refresh';
import type { DiscoveryPageState } from './discovery_page_state';
import { ArticleIcon, BookmarkIcon, HeartIcon, MailIcon, SunIcon } from './discovery_icons';
import { DiscoveryPicture } from './discovery_detail_page';
import { chipSelected, feedChips, feedFooter, kindLabels, postTime, visiblePosts } from './discovery_rules';

/**
 * Also the colour of the unread dot in the ideas tab, so a change here shows in both places.
 */
export const likedColor = '#C52B43';

/** The badge colours of a kind: foreground and background. */
export function kindColors(kind: string, colors: MobileColorScheme): [string, string] {
  // Weather and mail have fixed colours that ignore the scheme, while any other kind follows the
  // scheme's primary container. The foreground is used twice in a row: for the icon in the badge
  // and for the source name beside it.
  if (kind === 'weather') return ['#245980', '#E7F1FB'];
  if (kind === 'mail') return ['#805217', '#FBEFDE'];
  return [colors.onPrimaryContainer, colors.primaryContainer];
}

/**
 * Splits the kinds the same way as `kindColors`, with the article icon for any unknown kind. A
 * kind with its own look needs a branch in both functions.
 */
function KindIcon({ kind }: { kind: string }) {
  if (kind === 'weather') return <SunIcon size={20} />;
  if (kind === 'mail') return <MailIcon size={20} />;
  return <ArticleIcon size={20} />;
}

/** An indented one-pixel line between items. */
export function ItemDivider() {
  return <Divider sx={{ mx: '20px' }} />;
}

export interface FeedProps {
  state: DiscoveryPageState;
  /**
   * Handed on to `showPost` when a row is opened, and the condition for marking the selected row.
   */
  wide: boolean;
  /** The channel a card's source links open through; the app's unless given. */
  storage?: MethodChannel;
}

/**
 * One row, with no state of its own: reactions and selection are read anew from `state` at each
 * render, so a change shows only once the parent renders again. A weather post shows its card in
 * place of title, text and picture.
 */
function PostRow({ state, post, wide, storage }: FeedProps & { post: DiscoveryPost }) {
  const colors = useChatColors();
  const d = state.discovery;
  const [foreground, background] = kindColors(post.kind, colors);
  // The strings 'liked' and 'saved' name the reaction both here and in the `react` calls of the
  // buttons below; the two places must agree, or a button would no longer show what it toggles.
  const liked = d.reacted(post.id, 'liked');
  const saved = d.reacted(post.id, 'saved');
  // Shared by the click and the Enter key on the row's text area and by the 详情 button. The
  // reaction buttons and 详情 lie outside that area, so pressing them does not also run its click
  // handler. Enter counts only when the area itself has the focus, which leaves the key to a
  // focused link inside the card.
  const open = () => state.showPost(post, wide);
  // Without the wide layout there is no detail beside the list, so a post that is still selected
  // is not highlighted.
  const selected = wide && state.selectedPost?.id === post.id;
  return (
    <Box data-testid={`discovery-post-${post.id}`} sx={{ px: '20px', pt: '14px', pb: '6px', display: 'flex', gap: '12px', bgcolor: selected ? colors.surfaceContainer : undefined }}>
      <Box sx={{ width: 36, height: 36, flexShrink: 0, borderRadius: '11px', display: 'flex', alignItems: 'center', justifyContent: 'center', color: foreground, bgcolor: background }}>
        <KindIcon kind={post.kind} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box
          role="button"
          tabIndex={0}
          // A tap on the weather card's own links stays theirs.
          onClick={(event) => (event.target as HTMLElement).closest('button, a') === null && open()}
          onKeyDown={(event) => event.target === event.currentTarget && event.key === 'Enter' && open()} sx={{ cursor: 'pointer', display: 'flex', flexDirection: 'column', gap: '6px' }}>
          <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1 }}>
            <Typography noWrap sx={{ flex: 1, minWidth: 0, fontSize: 13, fontWeight: 700, color: foreground }}>
              {post.source !== '' ? post.source : (kindLabels[post.kind] ?? '')}
            </Typography>
            <Typography sx={{ fontSize: 12, color: colors.onSurfaceVariant, flexShrink: 0 }}>{state.time(postTime(post))}</Typography>
          </Box>
          {post.kind === 'weather' ? (
            <AssistantRichCard data={post.weatherCard} margin={0} storage={storage} />
          ) : (
            <>
              <Typography sx={{ fontSize: 16, fontWeight: 700, lineHeight: 1.4, color: colors.onSurface }}>{post.title}</Typography>
              {post.text !== '' ? (
                <Typography sx={{ fontSize: 14, lineHeight: 1.5, color: colors.onSurfaceVariant, display: '-webkit-box', WebkitLineClamp: 3, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
                  {post.text}
                </Typography>
              ) : null}
              {post.image !== null ? <DiscoveryPicture key={post.image} src={post.image} height={152} /> : null}
            </>
          )}
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', ml: '-8px' }}>
          <Tooltip title={liked ? '取消点赞' : '点赞'}>
            <IconButton aria-label={liked ? '取消点赞' : '点赞'} aria-pressed={liked} onClick={() => d.react(post.id, 'liked')} sx={{ color: liked ? likedColor : colors.onSurfaceVariant }}>
              <HeartIcon size={20} filled={liked} />
            </IconButton>
          </Tooltip>
          <Tooltip title={saved ? '取消收藏' : '收藏'}>
            <IconButton aria-label={saved ? '取消收藏' : '收藏'} aria-pressed={saved} onClick={() => d.react(post.id, 'saved')} sx={{ color: saved ? colors.primary : colors.onSurfaceVariant }}>
              <BookmarkIcon size={20} filled={saved} />
            </IconButton>
          </Tooltip>
          <Box sx={{ flex: 1 }} />
          <Button size="small" endIcon={<ArrowForwardIcon size={16} />} onClick={open}>
            详情
          </Button>
        </Box>
      </Box>
    </Box>
  );
}

/**
 * Works out the visible posts first, then the footer from their number, and renders both inside
 * the pull-to-refresh list. The chips and the progress line stand outside it and so stay in place
 * while the list scrolls. Pulling down and the progress line are tied through the discovery
 * object: the pull calls `refresh`, and `refreshing` decides between the line and a plain divider.
 */
export function DiscoveryFeed(props: FeedProps) {
  // The props are kept whole as well, since each `PostRow` gets them by spread; that is how `wide`
  // and `storage` reach the rows.
  const { state } = props;
  const colors = useChatColors();
  const d = state.discovery;
  // The saved reaction goes in as a function, so the rule can ask about single posts without
  // knowing the discovery object. The page state itself is the filter argument.
  const posts = visiblePosts(d.posts, d.sources, (id) => d.reacted(id, 'saved'), state);
  // Judged by the number of posts left after filtering, not by all posts held, so a filter that
  // hides everything counts as an empty list. Null means there is nothing to say and leaves a
  // 16-pixel gap; otherwise each text becomes its own line.
  const footer = feedFooter(d.statuses, state, posts.length);
  return (
    <Box data-testid="discovery-feed" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <Box role="listbox" aria-label="动态类型" sx={{ display: 'flex', gap: 1, px: '16px', py: '8px', overflowX: 'auto', flexShrink: 0 }}>
        {feedChips.map((chip) => {
          // `chip.key` is what selects and is chosen, while the label serves as the React key. Two
          // chips must therefore not share a label.
          const selected = chipSelected(chip.key, state);
          // Selected and unselected chips both carry a one-pixel border, the selected one in its
          // own fill colour, so choosing a chip does not change its size or shift its neighbours.
          return (
            <Chip
              key={chip.label}
              role="option"
              aria-selected={selected}
              label={chip.label}
              onClick={() => state.chooseChip(chip.key)}
              sx={{
                flexShrink: 0,
                fontWeight: 600,
                bgcolor: selected ? colors.secondaryContainer : 'transparent',
                color: selected ? colors.onSecondaryContainer : colors.onSurfaceVariant,
                border: `1px solid ${selected ? colors.secondaryContainer : colors.outlineVariant}`,
                '&:hover': { bgcolor: selected ? colors.secondaryContainer : colors.surfaceContainer },
              }}
            />
          );
        })}
      </Box>
      {d.refreshing ? <LinearProgress aria-label="正在刷新动态" sx={{ height: 2, flexShrink: 0 }} /> : <Divider sx={{ flexShrink: 0 }} />}
      <PullToRefresh onRefresh={() => d.refresh()}>
        {posts.map((post, index) => (
          <Box key={post.id}>
            {index > 0 ? <ItemDivider /> : null}
            <PostRow {...props} post={post} />
          </Box>
        ))}
        {footer === null ? (
          <Box sx={{ height: 16 }} />
        ) : (
          <Box data-testid="discovery-feed-footer" sx={{ px: '20px', py: '24px', display: 'flex', flexDirection: 'column', gap: 1, alignItems: 'center', textAlign: 'center' }}>
            {footer.map((text, index) => (
              <Typography key={index} sx={{ fontSize: 13, color: colors.onSurfaceVariant }}>
                {text}
              </Typography>
            ))}
          </Box>
        )}
      </PullToRefresh>
    </Box>
  );
}
