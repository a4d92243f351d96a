// The location consent sheet "知道你在哪座城市": what city-level location through the location
// provider's SDK means, with its privacy policy, answered yes or no. Always a bottom sheet, also
// on wide screens; the persona sheet shows it again in a review form that only acknowledges.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { MethodChannel } from '../../platform/method_channel';
import { AssistantAvatar } from '../chat/assistant_avatar';
import { bottomSheet } from '../chat/chat_bottom_sheet';
import { useChatColors } from '../chat/chat_skin';
import type { RouteEntry, RouteStack } from '../navigation/route_stack';

export const consentTitle = '知道你在哪座城市';
export const agreeLabel = '同意并使用城市定位';
export const acknowledgeLabel = '知道了';
export const declineLabel = '暂用系统定位';
export const privacyLabel = '查看高德隐私政策';
/** The location provider's privacy policy, opened outside the app. */
export const providerPrivacyUrl = 'https://lbs.amap.com/pages/privacy/';

export interface LocationConsentContext {
  readonly routes: RouteStack;
  /** The storage channel that opens the privacy page. */
  readonly storage: MethodChannel;
}

function ConsentSheet({ storage, review, route }: { storage: MethodChannel; review: boolean; route: RouteEntry<boolean> }) {
  const colors = useChatColors();
  return (
    <Box data-testid="location-consent" sx={{ p: '24px 22px calc(18px + env(safe-area-inset-bottom, 0px))', display: 'flex', flexDirection: 'column' }}>
      <AssistantAvatar size={52} />
      <Typography component="h2" sx={{ mt: '14px', fontSize: 20, fontWeight: 600, color: colors.onSurface }}>
        {consentTitle}
      </Typography>
      <Typography sx={{ mt: '6px', fontSize: 14, lineHeight: 1.6, color: colors.onSurfaceVariant }}>天气变了、行程临近时，栖禾能给你更贴切的提醒。</Typography>
      <Box sx={{ mt: '16px', p: '14px 16px', borderRadius: '18px', bgcolor: colors.surfaceContainerHigh }}>
        <Typography sx={{ fontSize: 14, fontWeight: 600, color: colors.onSurface }}>只保留城市和更新时间</Typography>
        <Typography sx={{ mt: '4px', fontSize: 13, color: colors.onSurfaceVariant }}>默认在打开 App 或查询天气时更新，不常驻通知栏。</Typography>
      </Box>
      <Typography sx={{ mt: '14px', fontSize: 12, lineHeight: 1.6, color: colors.onSurfaceVariant }}>
        定位由高德开放平台定位 SDK（北京高德图强科技有限公司）提供，会处理位置、Wi-Fi、基站及设备信息。栖禾平台不保存精确轨迹；你可随时在设置关闭。
      </Typography>
      <Button
        // The sheet stays open, and a failure to open the page is not reported.
        onClick={() => void storage.invokeMethod('openUrl', providerPrivacyUrl).catch(() => undefined)}
        sx={{ alignSelf: 'flex-start', mt: '4px', ml: '-8px', fontSize: 13 }}
      >
        {privacyLabel}
      </Button>
      <Button
        variant="contained"
        disableElevation
        fullWidth
        onClick={() => route.close(true)}
        sx={{ mt: '14px', height: 50, borderRadius: '9999px', fontSize: 16, bgcolor: colors.primary, color: colors.onPrimary }}
      >
        {review ? acknowledgeLabel : agreeLabel}
      </Button>
      {review ? null : (
        <Button onClick={() => route.close(false)} sx={{ mt: '6px', color: colors.onSurfaceVariant }}>
          {declineLabel}
        </Button>
      )}
    </Box>
  );
}

/** True when agreed (or acknowledged in review), false when declined, null when dismissed. */
export function showAssistantLocationConsent(context: LocationConsentContext, options: { review?: boolean } = {}): Promise<boolean | null> {
  const review = options.review ?? false;
  const look = { maxWidth: 560, radius: 30, background: 'background.default', testId: 'location-consent-sheet' };
  return bottomSheet<boolean>(context.routes, look, (route) => (
    <ConsentSheet storage={context.storage} review={review} route={route} />
  ));
}
