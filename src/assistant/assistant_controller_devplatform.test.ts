// The controller of the demo account against the development platform, started twice over the
// same private folder and database.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { listedModels } from '../../devplatform/model_list';
import { call } from '../../devplatform/testing';
import { AssistantPersona } from '../domain/assistant_persona';
import { demoAccountPerTest } from './assistant_devplatform_test_kit';
import { modelsFailedText } from './assistant_controller_models';

const account = demoAccountPerTest();
const controllerOf = () => account.controller();

it('starts and stops with the demo account, and a second controller reads back what the first saved', async () => {
  const first = controllerOf();
  await first.initialize();
  expect(first.models.map((model) => model.id)).toEqual([...listedModels]);
  expect(first.modelId).toBe(listedModels[0]);
  expect(first.error).toBeNull();

  // This id differs from the default, which is the first listed model, so reading it back later
  // proves that the saved choice was restored.
  first.selectModel('quillmoor-demo-long');
  first.setPersona(new AssistantPersona({ address: '小演', locationEnabled: true, city: '杭州' }));
  first.hideTaskCapsule('turn-1');
  // The workspace saves and stops the controller at once; the next one opens the same database
  // while that write may still run.
  const saving = first.save();
  first.dispose();
  const second = controllerOf();
  await second.initialize();
  // The write has to finish before the state file is read, otherwise the text kept for the later
  // comparison could be missing or old.
  await saving;
  const stateFile = join(account.folder, 'assistant-u-demo-0001.json');
  const written = await readFile(stateFile, 'utf8');
  expect(second.error).toBeNull();
  expect(second.freshState).toBe(false);
  expect(second.modelId).toBe('quillmoor-demo-long');
  expect(second.persona.toJson()).toEqual(first.persona.toJson());
  expect(second.profileConfigured).toBe(true);
  expect(second.personaUpdatedAt.epochMs).toBe(first.personaUpdatedAt.epochMs);
  expect([...second.hiddenTaskCapsules]).toEqual(['turn-1']);
  // The exact match also shows that no device read has replaced the restored context, since a
  // refresh would have added updatedAt and the enabled flags.
  expect(second.deviceContext).toEqual({ city: '杭州' });
  expect(second.mainConversationId).toBe(first.mainConversationId);
  await second.save();
  // Saving restored state without a change must give the same text, character for character, so
  // loading neither drops nor adds anything in the file.
  expect(await readFile(stateFile, 'utf8')).toBe(written);
  second.dispose();
  // Disposing does not wait for the shutdown; the store is checked only once closing has settled.
  await second.closing;
  expect(second.store.ready).toBe(false);
});

it('shows that the model list could not be read when the platform fails it', async () => {
  // The failure is set before the controller starts, because initialize is what reads the model
  // list. Startup still reaches ready, with an error text and an empty list.
  await call(account.platform, 'POST', '/__control/fail', { method: 'GET', path: '/v1/models', status: 503 });
  const controller = controllerOf();
  await controller.initialize();
  expect(controller.ready).toBe(true);
  expect(controller.error).toBe(modelsFailedText);
  expect(controller.models).toEqual([]);
  controller.dispose();
  await controller.closing;
});
