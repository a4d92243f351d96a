// @vitest-environment happy-dom
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AssistantEntry } from '../../domain/assistant_entry';
import { Moment } from '../../platform/moment';
import { gate } from '../../services/test_http_server';
import { setScreen } from '../chat/chat_test_kit';
import { chooseAssistantModel, modelTitle, refreshModelsLabel } from './assistant_model_sheet';
import { openSheetSetup, settle, tap, type SheetSetup } from './assistant_sheet_test_kit';

/**
 * Opens the model sheet on an assistant from the test kit and checks choosing, the locked state
 * during a reply, and refreshing an empty list. Tests change the assistant's fields directly while
 * the sheet is open and then call _emit(), so they also show that the open sheet follows the
 * assistant. The stack depth tells whether the sheet is still there: 1 while open, 0 once closed.
 */
let setup: SheetSetup | null = null;
afterEach(() => {
  cleanup();
  setup?.dispose();
  setup = null;
});

function open(): { setup: SheetSetup; closed: Promise<void> } {
  setScreen(390, 844);
  setup = openSheetSetup();
  // The closing promise is handed back inside an object and not awaited, so a test can first act
  // on the open sheet and then wait for it to close.
  let closed: Promise<void> = Promise.resolve();
  act(() => {
    closed = chooseAssistantModel(setup!.host);
  });
  return { setup, closed };
}

const rowButton = (id: string) => screen.getByTestId(`model-row-${id}`);

describe('the model sheet', () => {
  it('checks the chosen model, and a tap chooses another and closes the sheet', async () => {
    const { setup, closed } = open();
    act(() => {
      setup.assistant.models = [{ id: 'model-a', name: '快速模型' }, { id: 'model-b' }];
      setup.assistant.modelId = 'model-a';
      setup.assistant._emit();
    });
    expect(await screen.findByText(modelTitle)).toBeTruthy();
    expect(within(rowButton('model-a')).getByText('快速模型')).toBeTruthy();
    // A model without a name shows its id.
    expect(within(rowButton('model-b')).getByText('model-b')).toBeTruthy();
    tap(rowButton('model-b'));
    await closed;
    expect(setup.assistant.modelId).toBe('model-b');
    expect(setup.stack.depth).toBe(0);
  });

  it('disables every row while a reply runs, and keeps the earlier choice', async () => {
    const { setup } = open();
    act(() => {
      setup.assistant.models = [{ id: 'model-a' }, { id: 'model-b' }];
      setup.assistant.modelId = 'model-a';
      // An entry in pending stands for a reply in progress; no request has to be running.
      setup.assistant.pending = new AssistantEntry({ id: 'e-1', text: '你好', at: Moment.now() });
      setup.assistant._emit();
    });
    await screen.findByTestId('model-row-model-b');
    for (const id of ['model-a', 'model-b']) expect((rowButton(id) as HTMLButtonElement).disabled).toBe(true);
    // Pressing a disabled row must leave both the choice and the sheet as they were, which the
    // next two checks confirm.
    tap(rowButton('model-b'));
    expect(setup.assistant.modelId).toBe('model-a');
    expect(setup.stack.depth).toBe(1);
  });

  it('offers only the refresh row for an empty list; two presses ask the platform once, and the models arrive in the open sheet', async () => {
    const { setup } = open();
    // Holds the first answer back so that the second press falls while the request is still
    // running. With an instant answer the two presses might not overlap.
    const held = gate();
    setup.answers.set('/v1/models', async () => {
      await held.promise;
      return { status: 200, body: { data: [{ id: 'model-x', name: '新模型' }] } };
    });
    const refresh = await screen.findByText(refreshModelsLabel);
    expect(screen.queryAllByTestId(/^model-row-/)).toHaveLength(0);
    tap(refresh);
    tap(refresh);
    // Lets a second request, if one was started, reach the record before it is counted.
    await settle();
    expect(setup.requests.filter((path) => path === '/v1/models')).toHaveLength(1);
    // The answer is released inside act, with one turn of the microtask queue, so that updates it
    // causes are applied there; waitFor covers those that take longer.
    await act(async () => {
      held.open();
      await Promise.resolve();
    });
    await waitFor(() => expect(screen.getByTestId('model-row-model-x')).toBeTruthy());
    expect(setup.stack.depth).toBe(1);
  });
});
