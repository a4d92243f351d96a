// One installed application in a web view, with its layers: the read-only banner while no
// target is online, the page's runtime error, the progress bar of a load and the full-page
// error with "重新加载". The shell keeps it mounted while hidden, timer and frame included.
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import type { SmartApplication } from '../../domain/smart_application';
import { runInBackground } from '../../data/background';
import type { RemoteMobileRepository } from '../../data/remote_mobile_repository';
import { useListenable } from '../../platform/use_listenable';
import { CloseIcon } from '../chat/chat_icons';
import { useChatColors } from '../chat/chat_skin';
import { useRouteStack } from '../navigation/route_stack';
import { useWebViewFrame } from '../web/use_web_view_frame';
import type { ApplicationHostController } from './application_host_controller';
import { ErrorIcon } from './application_icons';
import { ApplicationPageState } from './application_page_state';
import { applicationPages, type ConversationFrame } from './application_routes';

export const readOnlyBannerText = '只读模式 · 暂无在线执行端';
export const reloadText = '重新加载';
export const closeErrorText = '关闭';

export interface ApplicationPageProps {
  application: SmartApplication;
  repository: RemoteMobileRepository;
  /** The host controller of this application id, owned by the shell. */
  host: ApplicationHostController;
  conversationFrame: ConversationFrame;
}

/**
 * Draws what the page state holds and owns that state for the life of the component. The state is
 * built from the props of the first render only, so a later change of application, repository or
 * host would reach the title and the banner but not the state; another application needs a fresh
 * mount.
 */
export function ApplicationPage({ application, repository, host, conversationFrame }: ApplicationPageProps) {
  const routes = useRouteStack();
  // The shell's frame builder is one for its whole life; the page takes the first it is given.
  const [state] = useState(() => new ApplicationPageState({ application, repository, host, pages: applicationPages(routes, application, repository, conversationFrame) }));
  // The render reads plain fields of the state, so it follows them only through this subscription.
  useListenable(state);
  // The read-only banner depends on `canExecute`, which can change while the page's state stays as
  // it is; without this second subscription the banner could go stale.
  useListenable(repository);
  const colors = useChatColors();
  // The state is the same object on every render, so the effect mounts it after the first render
  // and unmounts it when the component goes. Hiding the page must therefore not remove the
  // component, or its timer and frame would end.
  useEffect(() => {
    state.mount();
    return () => state.unmount();
  }, [state]);

  const controller = state._controller;
  // Stays null until there is a controller and the web view code is at hand; until then the layers
  // below are drawn without a frame.
  const loaded = useWebViewFrame(controller !== null);
  // The layers are positioned siblings, so a later one paints over an earlier one: the progress
  // bar lies on the banner, and the full-page error covers them all. The web view is keyed by the
  // load count, so a reload gets a new frame instead of the old one with its old document.
  return (
    <Box data-testid={`page-${application.id}`} sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: '#ffffff', overflow: 'hidden' }}>
      {controller !== null && loaded !== null ? <loaded.view key={state.loads} controller={controller} title={application.name} testId="application-frame" /> : null}
      {!repository.canExecute ? (
        <Box data-testid="application-read-only" sx={{ position: 'absolute', top: 0, left: 0, right: 0, px: '16px', py: '6px', bgcolor: colors.surfaceContainer, color: colors.onSurfaceVariant }}>
          <Typography sx={{ fontSize: 12 }}>{readOnlyBannerText}</Typography>
        </Box>
      ) : null}
      {state._runtimeError !== null ? (
        <Box
          data-testid="application-runtime-error"
          sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, display: 'flex', alignItems: 'center', gap: '8px', pl: '16px', pr: '4px', py: '4px', bgcolor: colors.errorContainer, color: colors.onErrorContainer }}
        >
          <Typography sx={{ flex: 1, minWidth: 0, fontSize: 12, display: '-webkit-box', WebkitLineClamp: 3, WebkitBoxOrient: 'vertical', overflow: 'hidden', overflowWrap: 'anywhere' }}>
            {state._runtimeError}
          </Typography>
          <IconButton aria-label={closeErrorText} onClick={() => state.setRuntimeError(null)} sx={{ color: 'inherit' }}>
            <CloseIcon size={18} />
          </IconButton>
        </Box>
      ) : null}
      {state._loading ? <LinearProgress sx={{ position: 'absolute', top: 0, left: 0, right: 0, height: 2 }} /> : null}
      {state._error !== null ? (
        <Box
          role="alert"
          sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: '12px', p: '32px', bgcolor: colors.surface, color: colors.onSurface, textAlign: 'center' }}
        >
          <Box sx={{ color: colors.error }}>
            <ErrorIcon size={40} />
          </Box>
          <Typography sx={{ maxWidth: 420, lineHeight: 1.6 }}>{state._error}</Typography>
          <Button variant="text" onClick={() => runInBackground(() => state._load())}>
            {reloadText}
          </Button>
        </Box>
      ) : null}
    </Box>
  );
}
