// The model choice: the account's model list from "/v1/models" and the chosen model id.
import { isJsonObject, type JsonObject } from '../domain/json_read';
import type { AssistantController } from './assistant_controller';
import { DataFormatError } from '../services/platform_failure';

export const noModelsText = '当前账号没有可用模型，请联系管理员配置';
export const modelsFailedText = '模型列表暂时无法获取，请重试';

/** Reads the list into `models`, element by element, so a bad element leaves the ones before. */
function takeModels(controller: AssistantController, answer: JsonObject): void {
  controller.models = [];
  const data = answer.data;
  if (!Array.isArray(data)) throw new DataFormatError('The model list has no data list');
  for (const item of data as unknown[]) {
    if (!isJsonObject(item)) throw new DataFormatError('A model of the list is not an object');
    controller.models.push({ ...item });
  }
}

async function fetchModels(controller: AssistantController): Promise<void> {
  try {
    const answer = await controller.client.request('GET', '/v1/models');
    if (!controller.valid) return;
    takeModels(controller, answer);
  } catch {
    if (controller.valid) controller.error = modelsFailedText;
    return;
  }
  const { models } = controller;
  if (!models.some((model) => model.id === controller.modelId)) {
    const first = models[0]?.id;
    controller.modelId = typeof first === 'string' ? first : null;
  }
  controller.error = models.length === 0 ? noModelsText : null;
  // A failed write sets its own error sentence; it is no failure of the model list.
  await controller.save().catch(() => undefined);
}

/** Single-flight: a call while one runs returns at once. */
export async function refreshModels(controller: AssistantController): Promise<void> {
  if (!controller.valid || controller.refreshingModels) return;
  controller.refreshingModels = true;
  try {
    await fetchModels(controller);
  } finally {
    controller.refreshingModels = false;
    controller._emit();
  }
}

/** Ignored while a reply runs or for an id the list does not have. */
export function selectModel(controller: AssistantController, id: string): void {
  if (controller.pending !== null || !controller.models.some((model) => model.id === id)) return;
  controller.modelId = id;
  controller.saveInBackground();
  controller._emit();
}
