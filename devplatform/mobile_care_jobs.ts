// The care jobs a 24-hour agent keeps for one phone channel, as its "schedules" read answers
// them: they are added when the channel is first bound, one already checked, one still waiting
// for its first check. "/__control/history" replaces them with whatever a test stores.
import { isJsonObject, type JsonObject } from './json';
import type { Channel } from './mobile_state';
import type { PlatformState } from './state';
import { targetHistoryState } from './target_history_state';
import { targetState } from './target_state';

const hour = 3_600_000;

export function careJobPrefix(channelId: string): string {
  return `岚枢手机 · ${channelId} · `;
}

export function careJobs(channelId: string, now: number): JsonObject[] {
  const prefix = careJobPrefix(channelId);
  const delivery = { channel: 'quillmoor-mobile', to: channelId };
  return [
    {
      id: `care-${channelId}-briefing`,
      name: `${prefix}日程播报`,
      description: '每天 09:00 播报今天的日程和天气',
      enabled: true,
      state: { lastRunAtMs: now - 2 * hour, lastStatus: 'ok' },
      schedule: { kind: 'cron', expr: '0 9 * * *', tz: 'Asia/Shanghai' },
      payload: { message: '整理今天的日程、天气和待办，发一条简短的播报到手机。' },
      delivery,
    },
    {
      id: `care-${channelId}-follow-up`,
      name: `${prefix}白天跟进`,
      description: '白天留意进展，有具体下一步时主动跟进',
      enabled: true,
      state: {},
      schedule: { kind: 'every', everyMs: 2 * hour },
      payload: { message: '检查用户交代要跟进的事项和新进展，有具体下一步时发到手机。' },
      delivery,
    },
  ];
}

/** Adds the channel's care jobs to its agent, unless the agent holds jobs of that channel already. */
export function addCareJobs(platform: PlatformState, accountId: string, channel: Channel): void {
  const now = targetState(platform).clock.now();
  const history = targetHistoryState(platform).of(accountId, channel.instanceId, now);
  // A test may have stored a malformed list; it stays as it is.
  if (!Array.isArray(history.schedules)) return;
  const prefix = careJobPrefix(channel.id);
  const held = (history.schedules as unknown[]).some((job) => isJsonObject(job) && typeof job.name === 'string' && job.name.startsWith(prefix));
  if (!held) history.schedules = [...(history.schedules as unknown[]), ...careJobs(channel.id, now)];
}
