// The usage quota of "/api/usage": each account's figures for the current week and month in
// the object "usage". The demo account is near its weekly limit, so the page's warning shows.
import type { Hono } from 'hono';
import { requireSession } from './auth';
import { jsonResponse } from './json';
import type { PlatformEnv } from './state';

export type UsageFigures = Partial<Record<'weeklyUsed' | 'weeklyLimit' | 'monthlyUsed' | 'monthlyLimit', number>>;

const usageByAccount: Record<string, UsageFigures> = {
  'u-demo-0001': { weeklyUsed: 412.8, weeklyLimit: 500, monthlyUsed: 1286.4, monthlyLimit: 3000 },
};

/** An account without figures of its own has used nothing and has no limits. */
export function usageOf(accountId: string): UsageFigures {
  return { ...(usageByAccount[accountId] ?? { weeklyUsed: 0, monthlyUsed: 0 }) };
}

export function registerUsage(app: Hono<PlatformEnv>): void {
  app.get('/api/usage', (c) => jsonResponse({ usage: usageOf(requireSession(c).id) }));
}
