// The controller of the demo account against the development platform, started twice over the
// same private folder and database.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { listedModels } from '../../devplatform/model_list';
import type { RunningPlatform } from '../../devplatform/server';
import { call, demoPassword, startTestPlatform } from '../../devplatform/testing';
import { RemoteMobileRepository } from '../data/remote_mobile_repository';
import { FolderVault, makeTempFolder } from '../data/repository_test_kit';
import { AssistantPersona } from '../domain/assistant_persona';
import { openMemoryDatabase } from '../platform/memory_database';
import { NodeFileSystem } from '../platform/node_file_system';
import { AssistantController } from './assistant_controller';
import { modelsFailedText } from './assistant_controller_models';
import { PlatformClient } from '../services/platform_client';

let platform: RunningPlatform;
let temp: Awaited<ReturnType<typeof makeTempFolder>>;
let repository: RemoteMobileRepository;

beforeAll(async () => {
  platform = await startTestPlatform();
});
afterAll(async () => {
  await platform.close();
});
beforeEach(async () => {
  await call(platform, 'POST', '/__control/reset');
  temp = await makeTempFolder();
  const client = new PlatformClient(new FolderVault(temp.folder), { baseUri: platform.origin });
  await client.login('demo', demoPassword);
  repository = new RemoteMobileRepository(client, { fileSystem: new NodeFileSystem() });
  await repository.initialize();
});
afterEach(async () => {
  repository.dispose();
  await temp.remove();
});

const controllerOf = () => new AssistantController(repository, { openDatabase: openMemoryDatabase });

it('starts and stops with the demo account, and a second controller reads back what the first saved', async () => {
  const first = controllerOf();
  await first.initialize();
  expect(first.models.map((model) => model.id)).toEqual([...listedModels]);
  expect(first.modelId).toBe(listedModels[0]);
  expect(first.error).toBeNull();

  first.selectModel('quillmoor-demo-long');
  first.setPersona(new AssistantPersona({ address: '小演', locationEnabled: true, city: '杭州' }));
  first.hideTaskCapsule('turn-1');
  // The workspace saves and stops the controller at once; the next one opens the same database
  // while that write may still run.
  const saving = first.save();
  first.dispose();
  const second = controllerOf();
  await second.initialize();
  await saving;
  const stateFile = join(temp.folder, 'assistant-u-demo-0001.json');
  const written = await readFile(stateFile, 'utf8');
  expect(second.error).toBeNull();
  expect(second.freshState).toBe(false);
  expect(second.modelId).toBe('quillmoor-demo-long');
  expect(second.persona.toJson()).toEqual(first.persona.toJson());
  expect(second.profileConfigured).toBe(true);
  expect(second.personaUpdatedAt.epochMs).toBe(first.personaUpdatedAt.epochMs);
  expect([...second.hiddenTaskCapsules]).toEqual(['turn-1']);
  expect(second.deviceContext).toEqual({ city: '杭州' });
  expect(second.mainConversationId).toBe(first.mainConversationId);
  await second.save();
  expect(await readFile(stateFile, 'utf8')).toBe(written);
  second.dispose();
  await second.closing;
  expect(second.store.ready).toBe(false);
});

it('shows that the model list could not be read when the platform fails it', async () => {
  await call(platform, 'POST', '/__control/fail', { method: 'GET', path: '/v1/models', status: 503 });
  const controller = controllerOf();
  await controller.initialize();
  expect(controller.ready).toBe(true);
  expect(controller.error).toBe(modelsFailedText);
  expect(controller.models).toEqual([]);
  controller.dispose();
  await controller.closing;
});
