// The execution targets behind the platform: desktop clients through the proxy, 24-hour agents
// through the jobs interface, the task notices, and their test controls.
import type { Hono } from 'hono';
import { registerAgentJobs } from './agent_jobs';
import { registerDesktopHistory } from './desktop_history';
import { registerDesktopProxy } from './desktop_proxy';
import { registerHistoryControl } from './history_control';
import type { PlatformEnv } from './state';
import { registerTargetControl } from './target_control';
import { registerTargetFiles } from './target_files';

export function registerTargets(app: Hono<PlatformEnv>): void {
  registerTargetControl(app);
  registerDesktopProxy(app);
  registerAgentJobs(app);
  registerDesktopHistory(app);
  registerHistoryControl(app);
  registerTargetFiles(app);
}
