// 企业管理, pushed over the shell for accounts that may manage enterprises: the shipped console
// in a web view, reaching the platform only through the page's bridge (enterprise_page_state.ts),
// and the section navigation, which leaves the page for the chosen section.
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useListenable } from '../../platform/use_listenable';
import type { EnterpriseClient } from '../../services/enterprise_gateway';
import { useChatColors } from '../chat/chat_skin';
import { useScreenSize } from '../chat/use_screen_size';
import { RoutePage } from '../navigation/route_page';
import { useWebViewFrame } from '../web/use_web_view_frame';
import { EnterprisePageState } from './enterprise_page_state';
import { MobileNavigation } from './mobile_navigation';

export { canManageEnterprise } from '../../services/enterprise_gateway';

export const enterpriseTitle = '企业管理';
/** From this width the navigation is a rail at the left. */
export const railMinWidth = 600;

export interface EnterprisePageProps {
  client: EnterpriseClient;
  /** Called with the section chosen in the page's navigation. */
  onNavigate: (section: number) => void;
}

export function EnterprisePage({ client, onNavigate }: EnterprisePageProps) {
  const [state] = useState(() => new EnterprisePageState({ client }));
  useListenable(state);
  useEffect(() => {
    state.mount();
    return () => state.unmount();
  }, [state]);
  const colors = useChatColors();
  const { width } = useScreenSize();
  const rail = width >= railMinWidth;
  const webView = state._webView;
  const frame = useWebViewFrame(webView !== null);

  let body;
  if (state._error !== null) {
    body = (
      <Box role="alert" sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
        <Typography sx={{ color: colors.onSurface, textAlign: 'center', lineHeight: 1.6, maxWidth: 420 }}>{state._error}</Typography>
      </Box>
    );
  } else {
    body = (
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: '#ffffff' }}>
        {webView !== null && frame !== null ? <frame.view controller={webView} title={enterpriseTitle} testId="enterprise-console-frame" /> : null}
        {state._loading ? (
          <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress aria-label="正在载入企业管理" />
          </Box>
        ) : null}
      </Box>
    );
  }
  const navigation = <MobileNavigation section={4} onSelect={onNavigate} rail={rail} />;
  return (
    <RoutePage title={enterpriseTitle}>
      <Box data-testid="enterprise-page" sx={{ flex: 1, display: 'flex', flexDirection: rail ? 'row' : 'column', minHeight: 0 }}>
        {rail ? navigation : null}
        {body}
        {rail ? null : navigation}
      </Box>
    </RoutePage>
  );
}
