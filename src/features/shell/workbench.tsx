// `_workbench`: the home of 工作台. The account's live counts, the enterprise tile for managers,
// the search field and category chips over the matching applications (a list when wide, a
// grid when narrow), and the three newest work records. Drawn afresh from the repository on
// every build; the chip and the search text live in the workbench state, so they outlast it.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Chip from '@mui/material/Chip';
import Typography from '@mui/material/Typography';
import type { RemoteRun } from '../../domain/remote_run';
import type { SmartApplication } from '../../domain/smart_application';
import { useListenable } from '../../platform/use_listenable';
import { SearchField } from '../chat/search_field';
import { ChevronRightIcon } from '../chat/chat_icons';
import { useChatColors } from '../chat/chat_skin';
import type { RouteStack } from '../navigation/route_stack';
import { AppAvatar, brandNavy } from './app_avatar';
import { BuildingIcon } from './mobile_shell_icons';
import { ShellCard, ShellSectionHeading } from './mobile_shell_parts';
import { MobileProfileButton } from './mobile_profile_button';
import { RunTile } from './run_tile';
import { ShieldIcon } from './shell_record_icons';
import { categories, gridColumns, gridGap, matchingApps, tileHeight, type WorkbenchCounts, type WorkbenchState } from './workbench_state';

export const noMatchText = '暂无匹配的应用';
/**
 * The pane tests find the search box by this text as its accessible name.
 */
export const searchHint = '搜索应用或工作台';

/**
 * Application data, counts, runs and callbacks come from the shell, while the chip and the search
 * text are read from the workbench object. Keep that split: selections held in this component
 * would be lost when it unmounts.
 */
export interface WorkbenchProps {
  workbench: WorkbenchState;
  applications: readonly SmartApplication[];
  counts: WorkbenchCounts;
  /**
   * Must be in newest-first order, since the page takes the first three without sorting.
   */
  runs: readonly RemoteRun[];
  routes: RouteStack;
  /**
   * Chooses rows in a card over the tile grid. It also drops the profile button and the subtitle
   * from the top card and changes the heading over the applications.
   */
  wide: boolean;
  /** The width of the shell's content area. */
  width: number;
  /** The root font size over 16. */
  textScale: number;
  /**
   * Decides only whether the enterprise tile is drawn; the page checks no role itself.
   */
  canManageEnterprise: boolean;
  onOpenApp: (application: SmartApplication) => void;
  onOpenProfile: () => void;
  onOpenEnterprise: () => void;
  /**
   * Used twice: by the figure of running work and by the text button beside the recent work
   * heading.
   */
  onOpenRecords: () => void;
  onShowConfirmations: () => void;
  onShowTargets: () => void;
}

/** `_stat`: a tappable figure over its label. */
function Stat({ value, label, onTap }: { value: number; label: string; onTap: () => void }) {
  // The label is part of the test id, so changing a label's wording also changes the id that tests
  // look for.
  return (
    <ButtonBase data-testid={`workbench-stat-${label}`} onClick={onTap} sx={{ flex: 1, flexDirection: 'column', alignItems: 'flex-start', p: '8px', borderRadius: '14px' }}>
      <Typography sx={{ fontSize: 26, fontWeight: 600, color: '#16375F', lineHeight: 1.2 }}>{value}</Typography>
      <Typography sx={{ fontSize: 12, color: '#777C80' }}>{label}</Typography>
    </ButtonBase>
  );
}

/**
 * Drawn only when canManageEnterprise is set. The text column takes the free width between the two
 * icons, and its minWidth of 0 lets it shrink on a small screen.
 */
function EnterpriseEntry({ onTap }: { onTap: () => void }) {
  return (
    <ButtonBase
      data-testid="workbench-enterprise-management-entry"
      onClick={onTap}
      sx={{ width: '100%', justifyContent: 'flex-start', gap: '14px', p: '16px 18px', borderRadius: '24px', bgcolor: brandNavy, color: '#FFFFFF', textAlign: 'left' }}
    >
      <BuildingIcon size={26} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 16, fontWeight: 600 }}>企业管理</Typography>
        <Typography sx={{ fontSize: 13, opacity: 0.8 }}>员工、用量与 3D 办公室</Typography>
      </Box>
      <ChevronRightIcon />
    </ButtonBase>
  );
}

/**
 * One application in the wide layout. The minWidth of 0 on the middle column lets a long name end
 * in an ellipsis instead of pushing the chevron out, and the description is cut after two lines.
 * It carries the same test id as AppTile, which stays unique because only one of the two layouts
 * is drawn at a time.
 */
function AppRow({ application, workbench, onTap }: { application: SmartApplication; workbench: WorkbenchState; onTap: () => void }) {
  const colors = useChatColors();
  return (
    <ButtonBase data-testid={`workspace-app-${application.id}`} onClick={onTap} sx={{ width: '100%', justifyContent: 'flex-start', gap: '12px', p: '10px', borderRadius: '16px', textAlign: 'left' }}>
      <AppAvatar application={application} workbench={workbench} box={38} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontWeight: 600, color: colors.onSurface }}>
          {application.name}
        </Typography>
        <Typography sx={{ fontSize: 13, color: colors.onSurfaceVariant, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{application.description}</Typography>
      </Box>
      <Box sx={{ color: colors.onSurfaceVariant, display: 'flex' }}>
        <ChevronRightIcon />
      </Box>
    </ButtonBase>
  );
}

/**
 * One application in the narrow grid. The caller sets the height, worked out from the text scale,
 * so that all tiles are equally tall whatever their description's length. With border-box sizing
 * the 14px padding counts inside that height, and the description is held to two lines to fit it.
 */
function AppTile({ application, workbench, height, onTap }: { application: SmartApplication; workbench: WorkbenchState; height: number; onTap: () => void }) {
  const colors = useChatColors();
  return (
    <ButtonBase
      data-testid={`workspace-app-${application.id}`}
      onClick={onTap}
      style={{ height }}
      sx={{ flexDirection: 'column', alignItems: 'flex-start', justifyContent: 'flex-start', gap: '8px', p: '14px', boxSizing: 'border-box', borderRadius: '20px', bgcolor: colors.surfaceContainer, textAlign: 'left', minWidth: 0 }}
    >
      <AppAvatar application={application} workbench={workbench} />
      <Typography noWrap sx={{ width: '100%', fontWeight: 600, color: colors.onSurface }}>
        {application.name}
      </Typography>
      <Typography sx={{ fontSize: 12, color: colors.onSurfaceVariant, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{application.description}</Typography>
    </ButtonBase>
  );
}

export function Workbench(props: WorkbenchProps) {
  const { workbench, applications, counts, runs, routes, wide, width, textScale } = props;
  // The workbench object is changed in place, so its setters alone would not redraw this
  // component. This subscription makes a chip tap or a typed letter show up in the field, the
  // chips and the matches.
  useListenable(workbench);
  const colors = useChatColors();
  // Chip and search text narrow the list together. The field below shows searchText as typed,
  // while matching uses query: the pane tests type 报销 with a space on either side, still find
  // 报销助手, and later read the spaces back from the field.
  const matching = matchingApps(applications, workbench.category, workbench.query);
  // Goes by the content width, not by the wide flag. The pane tests hold the step at 459 wide for
  // 2 columns and 460 for 3. The result is used only by the narrow grid, whose columns are
  // minmax(0, 1fr) so that a long unbroken name cannot widen its column.
  const columns = gridColumns(width);
  // The flexShrink of 0 keeps the full height inside a flex column, where the sections would
  // otherwise be squeezed. The empty result is tested before the layout, so both widths show the
  // same sentence. Recent work takes at most three runs; with fewer it shows those, and with none
  // its box is empty. Its keys add the position to the job id so that two runs of one job stay
  // distinct.
  return (
    <Box data-testid="workbench" sx={{ flexShrink: 0, display: 'flex', flexDirection: 'column', gap: '16px', p: '16px', width: '100%', maxWidth: 960, mx: 'auto', boxSizing: 'border-box' }}>
      <ShellCard>
        <ShellSectionHeading title="我的工作台" trailing={wide ? null : <MobileProfileButton onPressed={props.onOpenProfile} />} />
        {wide ? null : <Typography sx={{ fontSize: 13, color: colors.onSurfaceVariant }}>今天的工作，随时跟进</Typography>}
        <Box sx={{ display: 'flex', gap: '8px', mt: '12px' }}>
          <Stat value={counts.running} label="进行中" onTap={props.onOpenRecords} />
          <Stat value={counts.pending} label="待我确认" onTap={props.onShowConfirmations} />
          <Stat value={counts.online} label="在线执行端" onTap={props.onShowTargets} />
        </Box>
      </ShellCard>
      {props.canManageEnterprise ? <EnterpriseEntry onTap={props.onOpenEnterprise} /> : null}
      <SearchField
        value={workbench.searchText}
        hint={searchHint}
        onChange={(text) => workbench.setSearchText(text)}
        sx={{ flexShrink: 0, '& .MuiFilledInput-root': { borderRadius: '16px', bgcolor: colors.surfaceContainerLow } }}
      />
      <ShellSectionHeading title={wide ? '工作台应用' : '常用应用'} trailing={<Typography sx={{ fontSize: 12, color: colors.onSurfaceVariant }}>当前空间已授权</Typography>} />
      <Box role="group" aria-label="应用分类" sx={{ display: 'flex', gap: '8px', overflowX: 'auto', flexShrink: 0, pb: '2px' }}>
        {categories.map((category) => (
          <Chip
            key={category}
            label={category}
            aria-pressed={category === workbench.category}
            color={category === workbench.category ? 'primary' : 'default'}
            variant={category === workbench.category ? 'filled' : 'outlined'}
            onClick={() => workbench.setCategory(category)}
          />
        ))}
      </Box>
      {matching.length === 0 ? (
        <Typography sx={{ textAlign: 'center', py: '16px', color: colors.onSurfaceVariant }}>{noMatchText}</Typography>
      ) : wide ? (
        <ShellCard padding={8}>
          {matching.map((application) => (
            <AppRow key={application.id} application={application} workbench={workbench} onTap={() => props.onOpenApp(application)} />
          ))}
        </ShellCard>
      ) : (
        <Box data-testid="workbench-grid" data-columns={columns} sx={{ display: 'grid', gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, gap: `${gridGap}px` }}>
          {matching.map((application) => (
            <AppTile key={application.id} application={application} workbench={workbench} height={tileHeight(textScale)} onTap={() => props.onOpenApp(application)} />
          ))}
        </Box>
      )}
      <ShellSectionHeading
        title="最近工作"
        trailing={
          <Button variant="text" size="small" onClick={props.onOpenRecords}>
            工作记录 ›
          </Button>
        }
      />
      <ShellCard padding={8}>
        <Box data-testid="recent-work">
          {runs.slice(0, 3).map((run, index) => (
            <RunTile key={`${run.jobId}-${index}`} run={run} routes={routes} />
          ))}
        </Box>
      </ShellCard>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', color: colors.onSurfaceVariant, px: '4px' }}>
        <ShieldIcon size={18} />
        <Typography sx={{ fontSize: 12 }}>手机负责发起和查看，工作交给在线电脑或 24 小时智能体。</Typography>
      </Box>
    </Box>
  );
}
