// Shared set-up of the dispatcher's tests: the send loop's set-up (the demo account on a real
// development platform, the in-memory SQLite store) with a running entry whose request the test
// chooses, and small stand-ins with knobs for the services the tools call.
import type { RunningPlatform } from '../../devplatform/server';
import { AssistantEntry } from '../domain/assistant_entry';
import type { ExecutionTarget } from '../domain/execution_target';
import type { JsonObject } from '../domain/json_read';
import type { Moment } from '../platform/moment';
import { ModelCancellation } from '../services/model_stream';
import { newId } from '../services/new_id';
import { NodeFileSystem } from '../platform/node_file_system';
import { MapVault } from '../services/map_vault';
import { PlatformClient } from '../services/platform_client';
import type { AssistantCareService, AssistantControllerParts } from './assistant_controller_placeholders';
import { AssistantDiscovery } from './assistant_discovery';
import type { GoalOptions } from './assistant_discovery_goals';
import { type ClientOptions, sendHarness, type SendSetup } from './assistant_send_test_kit';

export interface Running {
  readonly entry: AssistantEntry;
  readonly cancellation: ModelCancellation;
  /** One call of the dispatcher for this entry, as the send loop makes it. */
  invoke(name: string, args?: JsonObject): Promise<JsonObject>;
}

export interface ToolSetup extends SendSetup {
  /** A new entry of the current conversation in state "running", the user's request being `text`. */
  running(text: string): Running;
}

export function running(setup: SendSetup, text: string): Running {
  const { controller } = setup;
  const conversation = controller.current!;
  const entry = new AssistantEntry({ id: newId(), text, at: controller.now(), state: 'running' });
  conversation.entries.push(entry);
  controller.pending = entry;
  const cancellation = new ModelCancellation();
  return { entry, cancellation, invoke: (name, args = {}) => controller._invoke(name, args, conversation, entry, cancellation) };
}

export interface ToolHarness {
  readonly platform: RunningPlatform;
  readonly open: (parts?: Partial<AssistantControllerParts>, options?: ClientOptions) => Promise<ToolSetup>;
}

/** One development platform for the test file; every set-up is closed after its test. */
export function toolHarness(): ToolHarness {
  const harness = sendHarness();
  return {
    get platform() {
      return harness.platform;
    },
    open: async (parts = {}, options = {}) => {
      const setup = await harness.open(parts, options);
      return { ...setup, running: (text) => running(setup, text) };
    },
  };
}

/** What a call settled with: its answer, or what it failed with. */
export function settled(promise: Promise<unknown>): Promise<unknown> {
  return promise.catch((error: unknown) => error);
}

export interface GoalCall {
  id: string;
  title: string;
  due: Moment | null;
  reminder: boolean;
}

/** A discovery service of no account that makes every goal it is asked for, and notes the calls. */
export class RecordingDiscovery extends AssistantDiscovery {
  readonly calls: GoalCall[] = [];

  constructor() {
    super(new PlatformClient(new MapVault(), { baseUri: 'http://127.0.0.1:9' }), () => [], { fileSystem: new NodeFileSystem() });
  }

  override createGoal(id: string, title: string, options: GoalOptions = {}): Promise<JsonObject> {
    const due = options.due ?? null;
    const reminder = options.reminder ?? false;
    this.calls.push({ id, title, due, reminder });
    return Promise.resolve({ created: true, title, due: due?.toIso() ?? null, reminderScheduled: reminder });
  }
}

export function testDiscovery(): RecordingDiscovery {
  return new RecordingDiscovery();
}

/** Memory parts that save and forget in a list of notes, answering as the memory service will; no service is asked. */
export function testMemories(notes: unknown[][] = []): Partial<AssistantControllerParts> & { notes: unknown[][] } {
  return {
    notes,
    loadMemories: () => Promise.resolve(),
    syncMemories: () => Promise.resolve(false),
    remember: (_controller, text, options = {}) => {
      notes.push(['remember', text, options.replaceKey ?? null]);
      return Promise.resolve({ saved: true, synced: false, text, key: 'mem-new' });
    },
    forget: (_controller, key, options = {}) => {
      notes.push(['forget', key, options.sync ?? true]);
      return Promise.resolve();
    },
    suitableMemory: (text) => text.trim() !== '' && !text.includes('密码'),
  };
}

/** A care service with these reminders on every agent; removing notes the call and drops the reminder. */
export function testCare(reminders: JsonObject[]): AssistantCareService & { removed: [string, string][] } {
  const removed: [string, string][] = [];
  return {
    removed,
    reminders: () => Promise.resolve(reminders.map((reminder) => ({ ...reminder }))),
    removeReminder: (target: ExecutionTarget, id: string) => {
      removed.push([target.id, id]);
      return Promise.resolve();
    },
  };
}
