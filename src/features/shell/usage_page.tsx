// 我的额度: the signed-in account's weekly and monthly usage against its limits.
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { useListenable } from '../../platform/use_listenable';
import { useChatColors } from '../chat/chat_skin';
import { RoutePage } from '../navigation/route_page';
import { PullToRefresh } from './pull_to_refresh';
import { PersonalUsageState, quotaCard, type UsageClient, type UsagePeriod } from './usage_figures';

/**
 * Serves as the page heading and as the spinner's accessible name.
 */
export const usageTitle = '我的额度';
export const usageRetryText = '暂时无法查看额度，点此重试';

/** One quota card (`_period`). */
export function QuotaCard({ label, period }: { label: string; period: UsagePeriod }) {
  const colors = useChatColors();
  // The texts, the clamped bar value and the warning are all decided in quotaCard; this component
  // only draws them. With 80 of 100 used, progress is 0.8, so the bar is given 80 on its scale of
  // 100.
  const card = quotaCard(period);
  return (
    <Box data-testid="quota-card" sx={{ p: '18px 18px 16px', borderRadius: '20px', bgcolor: colors.surfaceContainer, display: 'flex', flexDirection: 'column', gap: '10px' }}>
      <Typography component="h2" sx={{ fontSize: 16, fontWeight: 500, lineHeight: 1.5, color: colors.onSurface }}>
        {label}
      </Typography>
      <Typography sx={{ color: colors.onSurfaceVariant }}>{card.usedText}</Typography>
      {card.progress !== null ? (
        <LinearProgress
          variant="determinate"
          value={card.progress * 100}
          aria-label={label}
          sx={{ height: 8, borderRadius: 4, bgcolor: colors.surfaceContainerHighest, '& .MuiLinearProgress-bar': { borderRadius: 4 } }}
        />
      ) : null}
      {card.warning !== null ? <Typography sx={{ color: colors.error, fontSize: 14 }}>{card.warning}</Typography> : null}
    </Box>
  );
}

/**
 * Shared by the spinner and the retry button; flex 1 fills the page's column so that both sit in
 * its middle.
 */
const centred = { flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 } as const;

/** `_PersonalUsagePage`: pushed from the profile. */
export function PersonalUsagePage({ client }: { client: UsageClient }) {
  // Built once per mounted page, so a different client passed later is not picked up.
  const [state] = useState(() => new PersonalUsageState(client));
  useListenable(state);
  // start() ignores repeated calls, so running the effect again sends no second request. The view
  // is already "loading" before this runs, so the first paint shows the spinner.
  useEffect(() => state.start(), [state]);

  // Held in a constant so that the phase checks narrow its type: figures can be read only in the
  // last branch.
  const view = state.view;
  let body;
  if (view.phase === 'loading') {
    body = (
      <Box sx={centred}>
        <CircularProgress aria-label={usageTitle} />
      </Box>
    );
  } else if (view.phase === 'failed') {
    // load() turns its failures into the "failed" view, so its promise can be dropped here. It
    // shows "loading" first, which swaps this button for the spinner.
    body = (
      <Box sx={centred}>
        <Button variant="text" onClick={() => void state.load()}>
          {usageRetryText}
        </Button>
      </Box>
    );
  } else {
    // A pull also goes through load(), so the cards give way to the spinner until the new request
    // has ended.
    body = (
      <PullToRefresh onRefresh={() => state.load()}>
        <Box sx={{ p: '16px', display: 'flex', flexDirection: 'column', gap: '14px', maxWidth: 640, mx: 'auto' }}>
          <QuotaCard label="本周额度" period={view.figures.week} />
          <QuotaCard label="本月额度" period={view.figures.month} />
        </Box>
      </PullToRefresh>
    );
  }
  return (
    <RoutePage title={usageTitle}>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{body}</Box>
    </RoutePage>
  );
}
