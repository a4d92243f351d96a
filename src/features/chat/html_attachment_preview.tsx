// An HTML result file shown inside the app. The document runs in a sandboxed frame with no
// permissions at all: no scripts, no forms, no pop-ups, no navigation of the app, and an opaque
// origin of its own, so it can never reach the app's storage, tokens or DOM, nor call the app.
// Its own policy, put first, lets it load nothing but inline styles and pictures.
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { AppFileSystem } from '../../platform/app_file_system';
import { DownloadIcon } from './attachment_icons';
import { ChatPageFrame } from './chat_page_frame';

export const htmlUnreadableText = '此 HTML 无法预览，可以保存后打开';
export const saveFileLabel = '保存文件';
export const previewPolicy = "default-src 'none'; img-src data: https:; style-src 'unsafe-inline'";
/** Relative addresses resolve here; the host can never resolve. */
export const previewBaseAddress = 'https://attachment-preview.invalid/';

const doctype = /^\uFEFF?\s*<!doctype[^>]*>/i;

/** The frame's document: the file's HTML after the policy and the base address, a doctype kept first. */
export function previewDocument(html: string): string {
  const head = `<meta http-equiv="Content-Security-Policy" content="${previewPolicy}"><base href="${previewBaseAddress}">`;
  const match = doctype.exec(html);
  if (match === null) return head + html;
  return match[0] + head + html.slice(match[0].length);
}

export interface HtmlAttachmentPreviewProps {
  files: AppFileSystem;
  file: string;
  name: string;
  onSave: () => void;
}

export function HtmlAttachmentPreview({ files, file, name, onSave }: HtmlAttachmentPreviewProps) {
  const [document, setDocument] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    files.readText(file).then(
      (text) => {
        if (shown.current) setDocument(previewDocument(text));
      },
      () => {
        if (shown.current) setError(htmlUnreadableText);
      },
    );
    return () => {
      shown.current = false;
    };
  }, [files, file]);

  let body;
  if (error !== null) {
    body = <Typography sx={{ m: 'auto', p: 3, color: '#1f1f1f', textAlign: 'center' }}>{error}</Typography>;
  } else if (document === null) {
    body = <CircularProgress sx={{ m: 'auto' }} />;
  } else {
    body = (
      <iframe
        title={name}
        data-testid="html-attachment-frame"
        sandbox=""
        referrerPolicy="no-referrer"
        srcDoc={document}
        style={{ flex: 1, width: '100%', border: 0, background: '#ffffff' }}
      />
    );
  }
  return (
    <ChatPageFrame title={name} background="#ffffff" actions={[{ icon: <DownloadIcon />, tooltip: saveFileLabel, onPressed: onSave }]}>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{body}</Box>
    </ChatPageFrame>
  );
}
