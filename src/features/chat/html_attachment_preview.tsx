// An HTML result file shown inside the app, in a web view with JavaScript on and no channel:
// its scripts run, but in a sandboxed frame with an opaque origin of its own, so it can never
// reach the app's storage, tokens or DOM, nor call the app. Its own policy, put first, lets it
// run inline scripts and load nothing but inline styles and pictures. Links go only where
// `attachmentPreviewNavigationAllowed` lets them.
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { AppFileSystem } from '../../platform/app_file_system';
import { splitDoctype } from '../../platform/web_view_document';
import type { WebViewController } from '../../platform/web_view_controller';
import { runInBackground } from '../../data/background';
import type { WebView as WebViewFrame } from '../web/web_view';
import { DownloadIcon } from './attachment_icons';
import { attachmentPreviewNavigationAllowed } from './attachment_kinds';
import { ChatPageFrame } from './chat_page_frame';

export const htmlUnreadableText = '此 HTML 无法预览，可以保存后打开';
export const pageLoadFailedText = '页面加载失败，可以保存后打开';
export const saveFileLabel = '保存文件';
export const previewPolicy = "default-src 'none'; script-src 'unsafe-inline'; img-src data: https:; style-src 'unsafe-inline'";
/** Relative addresses resolve here; the host can never resolve. */
export const previewBaseAddress = 'https://attachment-preview.invalid/';

/** The frame's document: the file's HTML after the policy, a doctype kept first. */
export function previewDocument(html: string): string {
  const { doctype, rest } = splitDoctype(html);
  return `${doctype}<meta http-equiv="Content-Security-Policy" content="${previewPolicy}">${rest}`;
}

export interface HtmlAttachmentPreviewProps {
  files: AppFileSystem;
  file: string;
  name: string;
  onSave: () => void;
}

interface Shown {
  controller: WebViewController;
  Frame: typeof WebViewFrame;
}

export function HtmlAttachmentPreview({ files, file, name, onSave }: HtmlAttachmentPreviewProps) {
  const [web, setWeb] = useState<Shown | null>(null);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    let shown = true;
    let made: WebViewController | null = null;
    runInBackground(
      async () => {
        const text = await files.readText(file);
        if (!shown) return;
        const { WebView, WebViewController } = await import('../web/web_view');
        if (!shown) return;
        const controller = new WebViewController();
        made = controller;
        controller.setNavigationDelegate({
          onNavigationRequest: attachmentPreviewNavigationAllowed,
          // Sub-resources (pictures, scripts, frames) that fail leave the document as it is.
          onWebResourceError: (failure) => {
            if (shown && failure.isMainFrame) setError(pageLoadFailedText);
          },
        });
        controller.loadHtmlString(previewDocument(text), previewBaseAddress);
        setWeb({ controller, Frame: WebView });
      },
      () => {
        if (shown) setError(htmlUnreadableText);
      },
    );
    return () => {
      shown = false;
      made?.dispose();
    };
  }, [files, file]);

  let body;
  if (error !== null) {
    body = <Typography sx={{ m: 'auto', p: 3, color: '#1f1f1f', textAlign: 'center' }}>{error}</Typography>;
  } else if (web === null) {
    body = <CircularProgress sx={{ m: 'auto' }} />;
  } else {
    body = <web.Frame controller={web.controller} title={name} testId="html-attachment-frame" />;
  }
  return (
    <ChatPageFrame title={name} background="#ffffff" actions={[{ icon: <DownloadIcon />, tooltip: saveFileLabel, onPressed: onSave }]}>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{body}</Box>
    </ChatPageFrame>
  );
}
