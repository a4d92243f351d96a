// The application toolbar's rules: when it is compact, and its four buttons with their keys,
// whether each can be pressed, and their tooltips.

export const compactBelow = 340;
export const compactBelowWithToggle = 475;
export const backToWorkbenchText = '返回工作台';
export const noTargetTooltip = '选择在线电脑或24小时智能体';

/** Labels alone and an icon for the back button below 340 wide, or 475 with a sidebar toggle. */
export function toolbarCompact(width: number, withSidebarToggle: boolean): boolean {
  return width < (withSidebarToggle ? compactBelowWithToggle : compactBelow);
}

export type ToolbarKey = 'chat' | 'schedules' | 'execution' | 'background';

export interface ToolbarButtonSpec {
  key: ToolbarKey;
  label: string;
  enabled: boolean;
  tooltip: string;
}

export interface ToolbarFacts {
  targetName: string | null;
  canExecute: boolean;
  chatEnabled: boolean;
  runningCount: number;
}

export function backgroundLabel(runningCount: number): string {
  return runningCount >= 1 ? `后台(${runningCount})` : '后台';
}

export function toolbarButtons({ targetName, canExecute, chatEnabled, runningCount }: ToolbarFacts): ToolbarButtonSpec[] {
  const background = backgroundLabel(runningCount);
  return [
    { key: 'chat', label: '应用对话', enabled: chatEnabled, tooltip: '应用对话' },
    { key: 'schedules', label: '定时任务', enabled: canExecute, tooltip: '定时任务' },
    { key: 'execution', label: '执行端', enabled: canExecute, tooltip: targetName === null ? noTargetTooltip : `执行端 · ${targetName}` },
    { key: 'background', label: background, enabled: true, tooltip: background },
  ];
}
