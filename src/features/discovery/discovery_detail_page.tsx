// The detail page of a post or an idea: pushed as a full page, or embedded beside the list in
// the wide layout. Its picture is left out when it fails to load; its source opens outside the
// app through the storage channel.
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import Typography from '@mui/material/Typography';
import { runInBackground } from '../../data/background';
import { MethodChannel, MissingPluginException, PlatformException } from '../../platform/method_channel';
import { storageChannelName } from '../../platform/channel_names';
import { AssistantRichCard } from '../assistant/assistant_rich_card';
import { ChatPageFrame } from '../chat/chat_page_frame';
import { useChatColors } from '../chat/chat_skin';
import { useRoute } from '../navigation/route_stack';
import { OpenInNewIcon } from '../shell/painted_icons';
import type { DiscoveryDetail } from './discovery_page_state';

export const openSourceLabel = '打开来源';
export const openSourceFailedText = '暂时无法打开来源';

/**
 * Holds the one channel shared by callers that bring none. It starts as null and is made on first
 * need, so importing this module creates no channel.
 */
let appStorage: MethodChannel | null = null;

/** The native storage channel that opens addresses; the app's unless a test gives its own. */
export function discoveryStorage(storage?: MethodChannel): MethodChannel {
  // A given channel is returned as it is and leaves `appStorage` untouched. Without one, `??=`
  // builds the shared channel on the first call and hands back the same object on later calls.
  return storage ?? (appStorage ??= new MethodChannel(storageChannelName));
}

/** A picture that is left out when it fails to load; keyed by its address, so a new one is tried afresh. */
export function DiscoveryPicture({ src, height }: { src: string; height?: number }) {
  // Goes from false to true and is never set back. Callers must therefore give the element its
  // address as `key`: with only `src` changed, a picture that had failed once would go on
  // rendering nothing.
  const [failed, setFailed] = useState(false);
  if (failed) return null;
  // A given height fixes the box and drops the cap, as with the 152 of the feed rows. Without one
  // the height follows the picture up to 360 pixels, beyond which `cover` crops it.
  return (
    <Box
      component="img"
      src={src}
      alt=""
      loading="lazy"
      referrerPolicy="no-referrer"
      onError={() => setFailed(true)}
      data-testid="discovery-picture"
      sx={{ display: 'block', width: '100%', height: height ?? 'auto', maxHeight: height === undefined ? 360 : undefined, objectFit: 'cover', borderRadius: '14px' }}
    />
  );
}

export interface DiscoveryDetailPageProps {
  detail: DiscoveryDetail;
  storage?: MethodChannel;
}

/**
 * Lays out the detail from top to bottom, leaving out each optional part whose field is null, and
 * the body when it is blank. `storage` serves both the source button and the links of the rich
 * card.
 */
export function DiscoveryDetailPage({ detail, storage }: DiscoveryDetailPageProps) {
  const colors = useChatColors();
  const route = useRoute();
  // A ref and not state, because `openSource` reads it after an await: the old closure still sees
  // the present value, and changing it causes no render.
  const shown = useRef(true);
  // A serial number, not a flag: 0 means no notice. It is also the Snackbar's key, so a second
  // failure while the first notice is up (1 to 2) mounts a new one with a full 4000 ms.
  const [notice, setNotice] = useState(0);
  useEffect(() => {
    // Set again here and not only by `useRef(true)`, since React's strict mode runs the effect,
    // its cleanup and the effect once more in development; the ref would otherwise stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const channel = discoveryStorage(storage);
  const openSource = async (url: string) => {
    try {
      await channel.invokeMethod('openUrl', url);
    } catch (error) {
      // Only the two channel failures become a notice. Anything else is rethrown and reaches
      // `runInBackground`, which started this call.
      if (!(error instanceof PlatformException || error instanceof MissingPluginException)) throw error;
      if (shown.current) setNotice((serial) => serial + 1);
    }
  };
  // With no action of its own, the button closes the route with `true`, the result by which the
  // page's opener learns that the action was chosen. Where there is no route either, the press
  // does nothing.
  const act = () => {
    if (detail.onAction !== null) detail.onAction();
    else route?.route.close(true);
  };

  const column = (
    <Box data-testid="discovery-detail" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', bgcolor: colors.surface }}>
      <Box sx={{ maxWidth: 660, mx: 'auto', px: '20px', py: '18px', display: 'flex', flexDirection: 'column', gap: '14px' }}>
        <Typography component="h2" sx={{ fontSize: 22, fontWeight: 700, lineHeight: 1.35, color: colors.onSurface }}>
          {detail.title}
        </Typography>
        <Typography sx={{ fontSize: 13, color: colors.onSurfaceVariant }}>{detail.meta}</Typography>
        {detail.image !== null ? <DiscoveryPicture key={detail.image} src={detail.image} /> : null}
        {detail.card !== null ? <AssistantRichCard data={detail.card} margin={0} storage={storage} /> : null}
        {detail.body.trim() !== '' ? (
          <Typography sx={{ fontSize: 15, lineHeight: 1.65, whiteSpace: 'pre-wrap', userSelect: 'text', color: colors.onSurface }}>{detail.body}</Typography>
        ) : null}
        {detail.url !== null ? (
          <Button variant="contained" color="secondary" disableElevation startIcon={<OpenInNewIcon size={18} />} onClick={() => runInBackground(() => openSource(detail.url!))} sx={tonal(colors)}>
            {openSourceLabel}
          </Button>
        ) : null}
        {detail.actionLabel !== null ? (
          <Button variant="contained" disableElevation onClick={act} sx={tonal(colors)}>
            {detail.actionLabel}
          </Button>
        ) : null}
      </Box>
      <Snackbar
        key={notice}
        open={notice > 0}
        message={openSourceFailedText}
        autoHideDuration={4000}
        onClose={(_event, reason) => {
          // A click elsewhere leaves the notice up; the timeout or Escape sets the serial back to
          // 0, which closes it.
          if (reason !== 'clickaway') setNotice(0);
        }}
      />
    </Box>
  );
  // Embedded, the column stands alone beside the list; only the pushed page gets the frame with
  // its title.
  if (detail.embedded) return column;
  return <ChatPageFrame title={detail.pageTitle}>{column}</ChatPageFrame>;
}

/** A filled button in the secondary container's colours. */
function tonal(colors: ReturnType<typeof useChatColors>) {
  // The hover colour repeats the resting one because a contained button would otherwise change to
  // its palette's hover colour.
  return {
    alignSelf: 'flex-start',
    bgcolor: colors.secondaryContainer,
    color: colors.onSecondaryContainer,
    '&:hover': { bgcolor: colors.secondaryContainer },
  } as const;
}
