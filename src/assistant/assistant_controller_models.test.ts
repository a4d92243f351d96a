// The model choice from "/v1/models", and results that arrive after the account changed.
import { readdir } from 'node:fs/promises';
import { describe, expect, it, vi } from 'vitest';
import { settle } from '../data/repository_test_kit';
import { AssistantEntry } from '../domain/assistant_entry';
import { Moment } from '../platform/moment';
import type { AssistantController } from './assistant_controller';
import { modelsFailedText, noModelsText } from './assistant_controller_models';
import { countNotifications, twoModels } from './assistant_controller_test_kit';
import { controllerSetupPerTest } from './assistant_controller_test_hooks';
import { gate } from '../services/test_http_server';

const account = controllerSetupPerTest();

const started = account.started;

/** Holds every answer of "/v1/models" until the gate opens. */
function holdModels(): { open: () => void } {
  const held = gate();
  const route = account.setup.server.route;
  // The earlier route is captured first and called from the new one, so held requests still get
  // their normal answer once the gate opens, and other paths pass without waiting.
  account.setup.server.route = async (request, response) => {
    if (request.path === '/v1/models') await held.promise;
    await route(request, response);
  };
  return held;
}

const ids = (controller: AssistantController) => controller.models.map((model) => model.id);

describe('refreshModels', () => {
  // Columns are the chosen model, the answer, then the expected list, choice and error. A failed
  // call never reaches the list, so it stays whole. A malformed answer empties it first and fills
  // it one by one, so the models before the bad element remain. Both failures return before the
  // choice is adjusted, which is why the last row keeps model-a beside a list holding m1 alone.
  it.each([
    ['keeps a chosen model that is listed', 'model-b', { status: 200, body: twoModels }, ['model-a', 'model-b'], 'model-b', null],
    ['takes the first model when the chosen one is gone', 'old', { status: 200, body: twoModels }, ['model-a', 'model-b'], 'model-a', null],
    ['chooses none from an empty list', 'model-a', { status: 200, body: { data: [] } }, [], null, noModelsText],
    ['keeps the list as it was when the call fails', 'model-a', { status: 500, body: { message: '坏了' } }, ['model-a', 'model-b'], 'model-a', modelsFailedText],
    ['empties the list when data is not a list', 'model-a', { status: 200, body: { data: {} } }, [], 'model-a', modelsFailedText],
    ['keeps the models before an element that is no object', 'model-a', { status: 200, body: { data: [{ id: 'm1' }, 'm2', { id: 'm3' }] } }, ['m1'], 'model-a', modelsFailedText],
  ])('%s', async (_case, chosen, reply, listed, modelId, error) => {
    const controller = await started();
    // Set after start-up, because start-up fetches the list itself and could replace a choice that
    // is not in it.
    controller.modelId = chosen;
    account.setup.models = reply;
    await controller.refreshModels();
    expect(ids(controller)).toEqual(listed);
    expect(controller.modelId).toBe(modelId);
    expect(controller.error).toBe(error);
    expect(controller.refreshingModels).toBe(false);
  });

  it('saves the new choice', async () => {
    const controller = await started();
    account.setup.models = { status: 200, body: { data: [{ id: 'model-c' }] } };
    await controller.refreshModels();
    // model-a isn't in the new list, so the first entry replaces it. refreshModels awaits the
    // save, so the file can be read straight away.
    expect((await account.setup.readState()).modelId).toBe('model-c');
  });

  it('asks once while a call runs', async () => {
    const controller = await started();
    // Start-up has already asked for the list, so the test counts from here.
    const before = account.setup.server.requestsTo('/v1/models').length;
    const held = holdModels();
    const first = controller.refreshModels();
    // The busy flag is set before the first call waits for anything, so this one returns at once,
    // without a request and without waiting for the first.
    const second = controller.refreshModels();
    held.open();
    await Promise.all([first, second]);
    expect(account.setup.server.requestsTo('/v1/models')).toHaveLength(before + 1);
  });
});

describe('selectModel', () => {
  it('takes a listed model and saves it; ignores an unlisted one and any choice while a reply runs', async () => {
    const controller = await started();
    controller.selectModel('model-x');
    expect(controller.modelId).toBe('model-a');
    // A pending entry stands for a running reply. model-b is listed, so this alone makes the next
    // choice ignored.
    controller.pending = new AssistantEntry({ id: 'e1', text: '你好', at: Moment.now(), state: 'running' });
    controller.selectModel('model-b');
    expect(controller.modelId).toBe('model-a');
    controller.pending = null;
    controller.selectModel('model-b');
    expect(controller.modelId).toBe('model-b');
    // selectModel saves in the background and returns nothing to await, so the test waits for the
    // write before it reads the file.
    await controller.writeChain;
    expect((await account.setup.readState()).modelId).toBe('model-b');
  });
});

describe('after another sign-in', () => {
  it('drops a model list that arrives late and notifies nobody', async () => {
    const controller = await started();
    const held = holdModels();
    account.setup.models = { status: 200, body: { data: [{ id: 'someone-else' }] } };
    const refresh = controller.refreshModels();
    // The first request came from start-up, the second is this refresh. Waiting for it makes sure
    // the account changes while the call is under way.
    await account.setup.server.arrived(2);
    account.setup.client.userId = 'u-2';
    // Counting starts after the refresh began. refreshModels still reaches its emit at the end, so
    // a count of zero also shows that an outdated controller notifies nobody.
    const seen = countNotifications(controller);
    held.open();
    await refresh;
    // Validity is checked before the list is emptied, so the old models survive and the late
    // answer leaves no error either.
    expect(ids(controller)).toEqual(['model-a', 'model-b']);
    expect(controller.modelId).toBe('model-a');
    expect(controller.error).toBeNull();
    expect(seen.count).toBe(0);
  });

  it('stops a start-up waiting for the private directory without touching a file', async () => {
    const directory = gate();
    const vault = account.setup.client.vault;
    // Holds start-up at its wait for the directory, so the sign-out below falls into that gap.
    vi.spyOn(vault, 'directory').mockImplementation(() => directory.promise.then(() => account.setup.folder));
    const controller = account.setup.controller();
    const seen = countNotifications(controller);
    const starting = controller.initialize();
    account.setup.client.userId = null;
    directory.open();
    await starting;
    expect(controller.ready).toBe(false);
    expect(controller.store.ready).toBe(false);
    expect(seen.count).toBe(0);
    // The folder exists and is handed over, so an empty listing shows that start-up stopped by
    // itself and not for lack of a place to write.
    expect(await readdir(account.setup.folder)).toEqual([]);
  });

  it('stops a start-up waiting for the model list before its background work', async () => {
    const held = holdModels();
    const started: string[] = [];
    // The replaced part only records that it was called, which makes the start of background work
    // visible.
    const controller = account.setup.controller({ parts: { refreshNotificationIdeas: () => Promise.resolve(void started.push('ideas')) } });
    const starting = controller.initialize();
    // This controller is the first to ask here, so one arrival means its start-up is now waiting
    // for the model list.
    await account.setup.server.arrived(1);
    account.setup.client.userId = null;
    held.open();
    await starting;
    // Background work isn't awaited by start-up, so it gets a chance to run before its absence is
    // checked.
    await settle();
    // Start-up counts as ready before the model list arrives. The sign-out therefore stops only
    // what follows: no models are taken, no ideas are requested and no 3,600,000 ms timer is left
    // waiting.
    expect(controller.ready).toBe(true);
    expect(controller.models).toEqual([]);
    expect(controller.error).toBeNull();
    expect(started).toEqual([]);
    expect(account.setup.clock.pending()).not.toContain(3_600_000);
  });
});
