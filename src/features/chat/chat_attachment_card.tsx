// One result file under a reply: name, size and what a tap does. Tapping downloads on demand
// (verified by the repository) and opens: pictures on a zoomable page, HTML documents in the
// sandboxed preview, anything else through the native side. The card's state is made once and
// never follows a change of its attachment, so lists key each card by its file.
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Portal from '@mui/material/Portal';
import Snackbar from '@mui/material/Snackbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { ChatAttachment } from '../../domain/chat_attachment';
import type { ExecutionTarget } from '../../domain/execution_target';
import { useListenable } from '../../platform/use_listenable';
import { runInBackground } from '../../data/background';
import { useRouteStack } from '../navigation/route_stack';
import { attachmentInfoLine } from './attachment_kinds';
import { BrokenPictureIcon, DownloadIcon, FileIcon, PictureIcon } from './attachment_icons';
import { AttachmentPicturePage } from './attachment_picture_page';
import { ChatAttachmentCardState, type AttachmentLoader, type AttachmentSource } from './chat_attachment_state';
import { useChatColors } from './chat_skin';
import { HtmlAttachmentPreview } from './html_attachment_preview';
import { thumbnailBounds } from './picture_decode';
import { useFileUrl } from './use_file_url';

export { isHtmlAttachment, attachmentPreviewNavigationAllowed } from './attachment_kinds';

export const saveAttachmentLabel = '保存附件';
export const retryLabel = '重试';

export interface ChatAttachmentCardProps {
  repository: AttachmentSource;
  target: ExecutionTarget;
  attachment: ChatAttachment;
  /**
   * Fetches the file in place of the repository. Like the repository and the target, it is taken
   * when the card's state is made, so a different one on a later render has no effect on
   * downloads.
   */
  loader?: AttachmentLoader;
}

/**
 * Mounted only once the state holds a file. The picture is requested within thumbnailBounds, apart
 * from the larger bounds used by the picture page.
 */
function Thumbnail({ state }: { state: ChatAttachmentCardState }) {
  const picture = useFileUrl(state.source.fileSystem, state.file, state.attachment.contentType, thumbnailBounds);
  // Covers a file that was read but that the browser cannot display; a failed read arrives as
  // 'failed' from the hook instead.
  const [broken, setBroken] = useState(false);
  if (picture === 'failed' || broken) {
    return (
      <Box data-testid="attachment-thumbnail-broken" sx={{ height: 100, display: 'flex', alignItems: 'center', justifyContent: 'center', color: 'text.secondary' }}>
        <BrokenPictureIcon size={32} />
      </Box>
    );
  }
  // As high as the finished picture, so the rows below do not jump when it appears.
  if (picture === 'reading') return <Box sx={{ height: 170 }} />;
  return (
    <img
      src={picture.url}
      alt={state.attachment.name}
      data-testid="attachment-thumbnail"
      decoding="async"
      onError={() => setBroken(true)}
      style={{ display: 'block', width: '100%', height: 170, objectFit: 'cover' }}
    />
  );
}

/**
 * Draws what the state object holds (busy, file, error) and sends every tap back to it: the card
 * opens, the button saves, the retry downloads. The state in turn calls the three callbacks given
 * here to push a page or show a notice, so it needs no access to the routes or to React. The work
 * runs through runInBackground because event handlers do not wait for it.
 */
export function ChatAttachmentCard({ repository, target, attachment, loader }: ChatAttachmentCardProps) {
  const routes = useRouteStack();
  const colors = useChatColors();
  // The serial becomes the Snackbar's key. Two saves in a row give the same text with serials 1
  // and 2, so the second mounts a new bar with its full four seconds instead of leaving the old
  // one to run out.
  const [notice, setNotice] = useState<{ text: string; serial: number } | null>(null);
  // The initializer form keeps one state object for the life of the card; building it in the
  // render body would lose the download and the error on each render.
  const [state] = useState(() => {
    // Refers to card before it is declared, which works because it runs only when a save is
    // pressed, after the initializer has finished. Both pages get this same function.
    const save = () => runInBackground(() => card.save());
    const card: ChatAttachmentCardState = new ChatAttachmentCardState(repository, target, attachment, loader ?? null, {
      picture: (file) =>
        void routes.push(<AttachmentPicturePage files={repository.fileSystem} file={file} name={attachment.name} contentType={attachment.contentType} onSave={save} />),
      html: (file) => void routes.push(<HtmlAttachmentPreview files={repository.fileSystem} file={file} name={attachment.name} onSave={save} />),
      notice: (text) => setNotice((last) => ({ text, serial: (last?.serial ?? 0) + 1 })),
    });
    return card;
  });
  // The state changes outside React, so without this subscription the busy, file and error values
  // read below would go stale on screen.
  useListenable(state);

  // Marking the card as shown belongs in the effect and not in the initializer: when development
  // mode runs cleanup and effect again, the card is marked as shown once more. The cleanup matters
  // for a download that ends after the card is gone.
  useEffect(() => {
    state.setShown(true);
    // The checks for a held file and a running download keep a repeated effect from fetching the
    // same file twice.
    if (state.downloadsAtOnce && state.file === null && !state.busy) runInBackground(() => state.download());
    return () => state.setShown(false);
  }, [state]);

  // Decides the icon, the wording of the info line and whether a thumbnail may appear; the
  // thumbnail also waits for the file.
  const image = state.attachment.image;
  return (
    <Box sx={{ maxWidth: 340, width: '100%', alignSelf: 'flex-start' }}>
      <Box
        data-testid="chat-attachment-card"
        data-busy={state.busy}
        role="button"
        tabIndex={0}
        aria-label={state.attachment.name}
        onClick={() => runInBackground(() => state.open())}
        onKeyDown={(event) => {
          if (event.key === 'Enter' || event.key === ' ') runInBackground(() => state.open());
        }}
        sx={{ borderRadius: '16px', overflow: 'hidden', bgcolor: colors.surfaceContainer, cursor: state.busy ? 'default' : 'pointer' }}
      >
        {image && state.file !== null ? <Thumbnail state={state} /> : null}
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25, p: '10px 8px 10px 12px', color: colors.onSurface }}>
          <Box sx={{ color: colors.onSurfaceVariant, display: 'flex' }}>{image ? <PictureIcon /> : <FileIcon />}</Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 600, fontSize: 15, lineHeight: 1.35, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', overflowWrap: 'anywhere' }}>
              {state.attachment.name}
            </Typography>
            <Typography data-testid="attachment-info" sx={{ fontSize: 12, color: colors.onSurfaceVariant, mt: 0.25 }}>
              {attachmentInfoLine(state.attachment.size, image, state.file !== null)}
            </Typography>
          </Box>
          {state.busy ? (
            <CircularProgress size={20} sx={{ m: 1.25 }} aria-label="下载中" />
          ) : (
            <Tooltip title={saveAttachmentLabel}>
              <IconButton
                aria-label={saveAttachmentLabel}
                onClick={(event) => {
                  // The button lies inside the clickable card, so without this a save would also
                  // open the file.
                  event.stopPropagation();
                  runInBackground(() => state.save());
                }}
                sx={{ color: colors.onSurface }}
              >
                <DownloadIcon size={21} />
              </IconButton>
            </Tooltip>
          )}
        </Box>
        {state.error !== null ? (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, p: '0 8px 10px 12px' }} onClick={(event) => event.stopPropagation()}>
            <Typography data-testid="attachment-error" sx={{ flex: 1, fontSize: 12, color: '#b3261e', overflowWrap: 'anywhere' }}>
              {state.error}
            </Typography>
            <Button size="small" onClick={() => runInBackground(() => state.download())}>
              {retryLabel}
            </Button>
          </Box>
        ) : null}
      </Box>
      {/* Outside the card's layer, so the notice also shows over the picture page and the preview. */}
      <Portal>
        <Snackbar
          key={notice?.serial}
          open={notice !== null}
          message={notice?.text}
          autoHideDuration={4000}
          onClose={(_event, reason) => {
            // A click elsewhere, such as on the page that was just opened, must not remove the
            // notice; the timeout and Escape still do.
            if (reason !== 'clickaway') setNotice(null);
          }}
        />
      </Portal>
    </Box>
  );
}
