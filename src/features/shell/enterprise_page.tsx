// 企业管理, pushed over the shell for accounts that may manage enterprises. A placeholder until
// the enterprise console lands: the page with its navigation, which leaves for the chosen
// section; the console itself and its bridge come with that screen.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useChatColors } from '../chat/chat_skin';
import { useScreenSize } from '../chat/use_screen_size';
import { RoutePage } from '../navigation/route_page';
import { MobileNavigation } from './mobile_navigation';

export const enterpriseTitle = '企业管理';
const managerRoles: readonly string[] = ['enterprise_admin', 'platform_admin'];

export function canManageEnterprise(client: { readonly roles: readonly string[] }): boolean {
  return client.roles.some((role) => managerRoles.includes(role));
}

export interface EnterprisePageProps {
  /** Called with the section chosen in the page's navigation. */
  onNavigate: (section: number) => void;
}

export function EnterprisePage({ onNavigate }: EnterprisePageProps) {
  const colors = useChatColors();
  const { width } = useScreenSize();
  const rail = width >= 600;
  const navigation = <MobileNavigation section={4} onSelect={onNavigate} rail={rail} />;
  return (
    <RoutePage title={enterpriseTitle}>
      <Box sx={{ flex: 1, display: 'flex', flexDirection: rail ? 'row' : 'column', minHeight: 0 }}>
        {rail ? navigation : null}
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
          <Typography sx={{ color: colors.onSurfaceVariant }}>企业管理控制台即将上线。</Typography>
        </Box>
        {rail ? null : navigation}
      </Box>
    </RoutePage>
  );
}
