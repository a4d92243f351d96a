// The execution targets behind the platform: desktop clients through the proxy, 24-hour agents
// through the jobs interface, the task notices, and their test controls.
import type { Hono } from 'hono';
import { registerAgentJobs } from './agent_jobs';
import { registerDesktopProxy } from './desktop_proxy';
import type { PlatformEnv } from './state';
import { registerTargetControl } from './target_control';

export function registerTargets(app: Hono<PlatformEnv>): void {
  registerTargetControl(app);
  registerDesktopProxy(app);
  registerAgentJobs(app);
}
