// The controller's goals go to the account's discovery service: the goal command makes one
// without the model, and the model's `create_goal` makes one with its reminder on the platform.
import { describe, expect, it } from 'vitest';
import { call } from '../../devplatform/testing';
import { AssistantDiscovery } from './assistant_discovery';
import { sendHarness, type SendSetup } from './assistant_send_test_kit';

/**
 * Sends goal sentences through the conversation controller and compares what reaches the discovery
 * service. Each test opens a setup and attaches a service with `discoveryOf` before it sends,
 * because the goal is read back from that service. The entry's id is the thread between the two
 * sides: the goal carries the same id.
 */
const harness = sendHarness();

function discoveryOf(setup: SendSetup): AssistantDiscovery {
  const discovery = new AssistantDiscovery(setup.client, () => [], { fileSystem: setup.files, clock: setup.clock });
  setup.controller.discovery = discovery;
  return discovery;
}

describe('goals from the conversation', () => {
  it('makes the goal of the goal command under the entry id, asking no model', async () => {
    const setup = await harness.open();
    const discovery = discoveryOf(setup);
    await setup.controller.send('创建目标：读完三本书');
    const entry = setup.controller.current!.entries.at(-1)!;
    expect(discovery.goals).toEqual([{ id: entry.id, title: '读完三本书', state: 'active', due: null, reminder: false }]);
    // An empty request list shows that the command was handled without the model.
    expect(await setup.requests()).toEqual([]);
  });

  it("makes the model's goal with its due time and the reminder the platform scheduled", async () => {
    const setup = await harness.open();
    const discovery = discoveryOf(setup);
    await setup.controller.send('帮我创建目标：明天交周报，到点提醒我');
    const entry = setup.controller.current!.entries.at(-1)!;
    const [goal] = discovery.goals;
    // Only the type of `due` is checked here; its value is compared with the platform's copy
    // below.
    expect([goal!.id, goal!.reminder, typeof goal!.due]).toEqual([entry.id, true, 'string']);
    // Read from the platform directly, so a goal held only in the service's memory would not pass.
    const kept = (await call(harness.platform, 'GET', '/__control/discovery?accountId=u-demo-0001')).body.goals;
    expect(kept).toEqual([{ id: entry.id, title: goal!.title, due: goal!.due, reminder: true, completed: false }]);
  });
});
