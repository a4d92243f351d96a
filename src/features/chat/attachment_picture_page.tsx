// A picture attachment on a page of its own: decoded to fit within 4096 × 4096, centred, scaled
// to fit, zoomable between 0.25 and 6 times by pinching (or the wheel), with a save action.
import { useRef, useState, type PointerEvent, type WheelEvent } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { AppFileSystem } from '../../platform/app_file_system';
import { DownloadIcon } from './attachment_icons';
import { ChatPageFrame } from './chat_page_frame';
import { useChatColors } from './chat_skin';
import { picturePageBounds } from './picture_decode';
import { useFileUrl } from './use_file_url';

export const pictureFailedText = '此图片无法预览，可以保存后打开';
export const savePictureLabel = '保存图片';
export const minZoom = 0.25;
export const maxZoom = 6;

/**
 * Both zoom gestures pass through here, so the scale stays in range: 10 becomes 6 and 0.1 becomes
 * 0.25.
 */
export function clampZoom(scale: number): number {
  return Math.min(maxZoom, Math.max(minZoom, scale));
}

export interface AttachmentPicturePageProps {
  files: AppFileSystem;
  file: string;
  name: string;
  contentType: string;
  onSave: () => void;
}

export function AttachmentPicturePage({ files, file, name, contentType, onSave }: AttachmentPicturePageProps) {
  const colors = useChatColors();
  const picture = useFileUrl(files, file, contentType, picturePageBounds);
  // Set when the file was read but the browser could not show it as a picture; it then stays set
  // while the page is mounted.
  const [broken, setBroken] = useState(false);
  const [scale, setScale] = useState(1);
  // Pressed pointers by id. They live in a ref because moving a finger needs no render by itself;
  // only a new scale does.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<{ distance: number; scale: number } | null>(null);

  // Distance between the two pointers pressed first, or 0 with fewer than two. Updating a pointer
  // keeps its place in the Map, so the pair stays the same during a move.
  const spread = () => {
    const [a, b] = [...pointers.current.values()];
    return a !== undefined && b !== undefined ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };
  const down = (event: PointerEvent) => {
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    // The second finger fixes the starting distance and scale; a third one leaves them alone.
    if (pointers.current.size === 2) pinch.current = { distance: spread(), scale };
  };
  const move = (event: PointerEvent) => {
    // A mouse also sends moves with no button down, and those must not count as a finger.
    if (!pointers.current.has(event.pointerId)) return;
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    const start = pinch.current;
    // Worked out from the start of the pinch, so rounding never adds up: from distance 100 at
    // scale 1.5, a spread of 200 gives 3. A starting distance of 0 would divide by zero.
    if (start !== null && start.distance > 0) setScale(clampZoom((start.scale * spread()) / start.distance));
  };
  // Also handles a cancelled pointer, which would otherwise stay in the map and count as a finger
  // in the next pinch.
  const up = (event: PointerEvent) => {
    pointers.current.delete(event.pointerId);
    if (pointers.current.size < 2) pinch.current = null;
  };
  // The exponential makes opposite turns cancel out within the limits: a deltaY of -400 multiplies
  // by about 2.72 and +400 divides by it. The updater form lets several wheel events before one
  // render add up.
  const wheel = (event: WheelEvent) => setScale((value) => clampZoom(value * Math.exp(-event.deltaY / 400)));

  let body;
  if (picture === 'failed' || broken) {
    body = <Typography sx={{ m: 'auto', p: 3, color: colors.onSurfaceVariant, textAlign: 'center' }}>{pictureFailedText}</Typography>;
  } else if (picture === 'reading') {
    body = <CircularProgress sx={{ m: 'auto' }} />;
  } else {
    body = (
      <img
        src={picture.url}
        alt={name}
        data-testid="attachment-picture"
        onError={() => setBroken(true)}
        draggable={false}
        style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain', transform: `scale(${scale})`, transformOrigin: 'center', userSelect: 'none' }}
      />
    );
  }
  // touchAction "none" keeps the browser from taking the pinch for its own scrolling or zooming,
  // which would cancel the pointers halfway.
  return (
    <ChatPageFrame title={name} actions={[{ icon: <DownloadIcon />, tooltip: savePictureLabel, onPressed: onSave }]}>
      <Box
        data-testid="attachment-picture-stage"
        data-scale={scale}
        onPointerDown={down}
        onPointerMove={move}
        onPointerUp={up}
        onPointerCancel={up}
        onWheel={wheel}
        sx={{ flex: 1, minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', overflow: 'hidden', touchAction: 'none' }}
      >
        {body}
      </Box>
    </ChatPageFrame>
  );
}
