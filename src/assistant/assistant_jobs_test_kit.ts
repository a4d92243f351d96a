// The background jobs' tests: the send loop's set-up (the demo account on the development
// platform, a clock the test moves), the requests of one job picked out by its system prompt,
// a discovery service on the account's files, and a reply held as streaming.
import { afterEach } from 'vitest';
import type { ScriptedReply } from '../../devplatform/control_state';
import { AssistantEntry, type AssistantEntryFields } from '../domain/assistant_entry';
import type { JsonObject } from '../domain/json_read';
import { Moment } from '../platform/moment';
import type { AssistantController } from './assistant_controller';
import type { AssistantControllerParts } from './assistant_controller_placeholders';
import { AssistantDiscovery } from './assistant_discovery';
import { sendHarness, type SendSetup } from './assistant_send_test_kit';

export interface JobSetup extends SendSetup {
  /** The bodies of the model requests whose system message is `prompt`, oldest first. */
  jobRequests(prompt: string): Promise<JsonObject[]>;
  /** The job's next answers, each only for requests of `prompt`. */
  scriptJob(prompt: string, replies: Partial<ScriptedReply>[]): Promise<void>;
  /** A started discovery service of the account, handed to the controller. */
  discovery(): Promise<AssistantDiscovery>;
}

export function systemOf(body: JsonObject): unknown {
  const messages = body.messages as JsonObject[];
  return messages.find((m) => m.role === 'system')?.content;
}

/** The user content of a job request, decoded. */
export function inputOf(body: JsonObject): unknown {
  const messages = body.messages as JsonObject[];
  return JSON.parse(messages.find((m) => m.role === 'user')!.content as string);
}

export function jobHarness(): { open(parts?: Partial<AssistantControllerParts>): Promise<JobSetup> } {
  const harness = sendHarness();
  const services: AssistantDiscovery[] = [];
  afterEach(() => {
    for (const service of services.splice(0)) service.dispose();
  });
  return {
    open: async (parts = {}) => {
      // The jobs read the device context the test sets; the phone and the platform never replace it.
      const setup = await harness.open({ refreshDeviceContext: () => Promise.resolve(), refreshUnifiedContext: () => Promise.resolve(), ...parts });
      await idle(setup.controller);
      return {
        ...setup,
        jobRequests: async (prompt) => (await setup.requests()).filter((body) => systemOf(body) === prompt),
        scriptJob: (prompt, replies) => setup.script(replies.map((reply) => ({ system: prompt.slice(0, 12), ...reply }))),
        discovery: async () => {
          const service = new AssistantDiscovery(setup.client, () => setup.controller.discoveryWeatherCities, { fileSystem: setup.files, clock: setup.clock });
          services.push(service);
          await service.initialize();
          setup.controller.discovery = service;
          return service;
        },
      };
    },
  };
}

/** Lets the start-up's own background runs end, so a test's run is not taken for a second one. */
export async function idle(controller: AssistantController): Promise<void> {
  for (let round = 0; round < 20; round += 1) {
    await controller.writeChain;
    await new Promise((resolve) => setImmediate(resolve));
    if (!controller.summarizingActivity && controller.suggestionCancellation === null) return;
  }
}

export function entry(fields: Partial<AssistantEntryFields> & { id: string }): AssistantEntry {
  return new AssistantEntry({ text: '', at: Moment.parse('2026-01-05T01:00:00.000Z'), ...fields });
}

/** Resolves once the platform has received `count` requests of the job of `prompt`. */
export async function untilRequests(setup: JobSetup, prompt: string, count = 1): Promise<void> {
  while ((await setup.jobRequests(prompt)).length < count) await new Promise((resolve) => setImmediate(resolve));
}

/** Holds the controller as if a reply were streaming. */
export function streaming(controller: AssistantController): void {
  controller.pending = entry({ id: 'running', text: '还在回答', state: 'running' });
}
