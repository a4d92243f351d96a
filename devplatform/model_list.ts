// The model list of "/v1/models": the models a signed-in account may choose, in the usual
// list shape ({data: [{id, ...}]}). Tests make it fail through "/__control/fail".
import type { Hono } from 'hono';
import { requireSession } from './auth';
import { jsonResponse } from './json';
import { defaultModel } from './model';
import type { PlatformEnv } from './state';

export const listedModels = [defaultModel, 'quillmoor-demo-long'] as const;

export function registerModelList(app: Hono<PlatformEnv>): void {
  app.get('/v1/models', (c) => {
    requireSession(c);
    return jsonResponse({
      object: 'list',
      data: listedModels.map((id) => ({ id, object: 'model', owned_by: 'quillmoor' })),
    });
  });
}
