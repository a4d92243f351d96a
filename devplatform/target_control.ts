// Test controls of the simulated execution targets:
//   POST /__control/clock          {"mode"?: "real" | "manual", "atMs"?: epoch ms (manual), "advanceMs"?: ms, "instant"?: bool}
//   POST /__control/jobs           {"accountId", "targetId", "next": "fail" | "confirm" | "approval" | "hang" | "files" | "cancel"}
//                                  queues what the next job on that target does (one per call, first in first out)
//   GET  /__control/jobs?accountId=        the account's jobs with their current status
//   POST /__control/control-tokens {"ttlSeconds"}: lifetime of control tokens issued from now on
//   GET  /__control/task-notices?accountId= the registered task notices
import type { Hono } from 'hono';
import { failure, jsonResponse, malformedRequestMessage, readJsonObject, type JsonObject } from './json';
import { jobScenarios, statusAt, type JobScenario } from './simulated_jobs';
import type { PlatformEnv } from './state';
import { targetState } from './target_state';

function refuse(): never {
  throw failure(400, malformedRequestMessage);
}

function onlyKeys(body: JsonObject, keys: readonly string[]): void {
  if (Object.keys(body).some((key) => !keys.includes(key))) refuse();
}

function text(body: JsonObject, key: string): string {
  const value = body[key];
  if (typeof value !== 'string' || value === '') refuse();
  return value;
}

function integer(body: JsonObject, key: string, min: number, max: number): number | undefined {
  const value = body[key];
  if (value === undefined) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) refuse();
  return value;
}

function isScenario(value: unknown): value is JobScenario {
  return typeof value === 'string' && (jobScenarios as readonly string[]).includes(value);
}

export function registerTargetControl(app: Hono<PlatformEnv>): void {
  app.post('/__control/clock', async (c) => {
    const body = await readJsonObject(c);
    onlyKeys(body, ['mode', 'atMs', 'advanceMs', 'instant']);
    const { mode, instant } = body;
    if (mode !== undefined && mode !== 'real' && mode !== 'manual') refuse();
    if (instant !== undefined && typeof instant !== 'boolean') refuse();
    const atMs = integer(body, 'atMs', 0, 8_640_000_000_000_000);
    const advanceMs = integer(body, 'advanceMs', 0, 31_536_000_000);
    if (atMs !== undefined && mode !== 'manual') refuse();
    const { clock } = targetState(c.var.platform);
    if (mode === 'manual') clock.pin(atMs);
    if (mode === 'real') clock.release();
    if (instant !== undefined) clock.instant = instant;
    if (advanceMs !== undefined) clock.advance(advanceMs);
    return jsonResponse({ ok: true, now: clock.now(), mode: clock.mode, instant: clock.instant });
  });

  app.post('/__control/jobs', async (c) => {
    const body = await readJsonObject(c);
    onlyKeys(body, ['accountId', 'targetId', 'next']);
    if (!isScenario(body.next)) refuse();
    targetState(c.var.platform).queueScenario(text(body, 'accountId'), text(body, 'targetId'), body.next);
    return jsonResponse({ ok: true });
  });

  app.get('/__control/jobs', (c) => {
    const state = targetState(c.var.platform);
    const jobs = state.jobsOf(c.req.query('accountId') ?? '').map((job) => ({
      id: job.id,
      targetId: job.targetId,
      kind: job.kind,
      requestId: job.requestId,
      action: job.action,
      payload: job.payload,
      scenario: job.scenario,
      status: statusAt(job, state.clock.now(), state.clock.instant),
    }));
    return jsonResponse({ jobs });
  });

  app.post('/__control/control-tokens', async (c) => {
    const body = await readJsonObject(c);
    onlyKeys(body, ['ttlSeconds']);
    targetState(c.var.platform).controlTokenTtlSeconds = integer(body, 'ttlSeconds', 1, 86_400) ?? refuse();
    return jsonResponse({ ok: true });
  });

  app.get('/__control/task-notices', (c) =>
    jsonResponse({ notices: targetState(c.var.platform).noticesOf(c.req.query('accountId') ?? '') }),
  );
}
