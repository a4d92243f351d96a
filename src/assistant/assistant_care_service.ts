// The care setup of the user's 24-hour agent and what the agent registered: every access is a
// job through `RemoteMobileRepository.readAction`, and nothing is kept between calls. The save
// itself is in assistant_care_save.ts.
import type { RemoteMobileRepository } from '../data/remote_mobile_repository';
import { AssistantPersona } from '../domain/assistant_persona';
import type { ExecutionTarget } from '../domain/execution_target';
import { isJsonObject, type JsonObject } from '../domain/json_read';
import { PlatformFailure } from '../services/platform_failure';
import { AssistantCarePolicy } from './assistant_care_policy';
import { saveCare } from './assistant_care_save';
import {
  accountChangedText,
  careFileName,
  careStateName,
  careWorkspace,
  invalidContentText,
  mobileDeliveryChannel,
  notJsonObjectText,
  notOwnReminderText,
  removalUnverifiedText,
  systemJobPrefix,
  userFileName,
  workspacePath,
  writeMismatchText,
} from './assistant_care_texts';

/** A "file-read" answer: the text and the version a write must name. */
export interface CareFileRead {
  readonly content: string;
  readonly hash: string | null;
}

/** A file's content decoded as a JSON object; anything else fails the read. */
export function decodeObject(content: string): JsonObject {
  let value: unknown;
  try {
    value = JSON.parse(content);
  } catch {
    throw new PlatformFailure(notJsonObjectText, 0);
  }
  if (!isJsonObject(value)) throw new PlatformFailure(notJsonObjectText, 0);
  return value;
}

function textAt(map: JsonObject, key: string): string {
  const value = map[key];
  return typeof value === 'string' ? value : '';
}

/** The jobs of a "schedules" answer: anything but a list counts as none, non-objects are skipped. */
export function jobsOf(answer: JsonObject): JsonObject[] {
  const jobs = answer.jobs;
  return Array.isArray(jobs) ? jobs.filter(isJsonObject) : [];
}

export function isSystemJob(job: JsonObject): boolean {
  return textAt(job, 'name').startsWith(systemJobPrefix);
}

function isPhoneReminder(job: JsonObject, channelIds: readonly string[]): boolean {
  const delivery = job.delivery;
  if (isJsonObject(delivery) && delivery.channel === mobileDeliveryChannel) return true;
  const name = textAt(job, 'name');
  return channelIds.some((id) => name.startsWith(`${systemJobPrefix}${id} · `));
}

// Only spaces and tabs may follow the colon, so an empty field never takes the next line.
const addressPattern = /(?:称呼|怎么称呼|Preferred name|What to call them|Name)\s*[:：][ \t]*([^\n\r]{1,24})/i;

/** The address a filled-in "USER.md" gives, or null. */
export function addressFromUserFile(content: string): string | null {
  const match = addressPattern.exec(content.replace(/[*_`]/g, ''));
  const address = (match?.[1] ?? '').replace(/[*_`#]/g, '').trim();
  if (address === '' || address.includes('待') || address.includes('填写')) return null;
  return address;
}

export class AssistantCareService {
  constructor(
    readonly repository: RemoteMobileRepository,
    readonly userId: string | null,
  ) {}

  /** The repository's client is still signed in as the captured user. */
  get valid(): boolean {
    return this.repository.client.userId === this.userId;
  }

  /** Fails with "账号已变化" once the user changed. */
  checkValid(): void {
    if (!this.valid) throw new PlatformFailure(accountChangedText, 0);
  }

  action(target: ExecutionTarget, action: string, payload: JsonObject = {}): Promise<JsonObject> {
    return this.repository.readAction(target, action, payload);
  }

  async _read(target: ExecutionTarget, path: string): Promise<CareFileRead> {
    const answer = await this.action(target, 'file-read', { path });
    if (typeof answer.content !== 'string') throw new PlatformFailure(invalidContentText, 0);
    return { content: answer.content, hash: typeof answer.hash === 'string' ? answer.hash : null };
  }

  /** A workspace file by name, or null when the workspace lists none of that name. */
  async _optional(target: ExecutionTarget, name: string): Promise<CareFileRead | null> {
    const listing = await this.action(target, 'file-list', { path: careWorkspace });
    const entries = Array.isArray(listing.entries) ? listing.entries : [];
    if (!entries.some((entry) => isJsonObject(entry) && entry.name === name)) return null;
    return this._read(target, workspacePath(name));
  }

  /** Writes over the version `hash` names and reads the file back. */
  async _write(target: ExecutionTarget, path: string, content: string, hash: string | null): Promise<void> {
    this.checkValid();
    await this.action(target, 'file-write', { path, content, hash });
    this.checkValid();
    if ((await this._read(target, path)).content !== content) throw new PlatformFailure(writeMismatchText, 0);
  }

  async load(target: ExecutionTarget): Promise<AssistantCarePolicy | null> {
    const file = await this._optional(target, careFileName);
    this.checkValid();
    return file === null ? null : AssistantCarePolicy.fromJson(decodeObject(file.content));
  }

  async status(target: ExecutionTarget, channelId: string): Promise<JsonObject> {
    const file = await this._optional(target, careStateName(channelId));
    this.checkValid();
    return file === null ? {} : decodeObject(file.content);
  }

  save(target: ExecutionTarget, policy: AssistantCarePolicy, persona: AssistantPersona): Promise<void> {
    return saveCare(this, target, policy, persona);
  }

  async reminders(target: ExecutionTarget): Promise<JsonObject[]> {
    const answer = await this.action(target, 'schedules');
    this.checkValid();
    const channelIds = this.repository.channels.filter((channel) => channel.instanceId === target.id).map((channel) => channel.id);
    return jobsOf(answer)
      .filter((job) => isPhoneReminder(job, channelIds))
      .map((job) => structuredClone(job));
  }

  async removeReminder(target: ExecutionTarget, id: string): Promise<void> {
    const own = (await this.reminders(target)).some((job) => job.id === id && !isSystemJob(job));
    if (!own) throw new PlatformFailure(notOwnReminderText, 0);
    await this.action(target, 'schedule-remove', { id });
    if ((await this.reminders(target)).some((job) => job.id === id)) throw new PlatformFailure(removalUnverifiedText, 0);
  }

  async defaultPersona(target: ExecutionTarget): Promise<AssistantPersona | null> {
    const care = await this._optional(target, careFileName);
    if (care !== null) {
      let persona: unknown;
      try {
        persona = decodeObject(care.content).persona;
      } catch {
        persona = null;
      }
      if (isJsonObject(persona) && textAt(persona, 'address').trim() !== '') return AssistantPersona.fromJson(persona);
    }
    try {
      const user = await this._optional(target, userFileName);
      if (user === null || !this.valid) return null;
      const address = addressFromUserFile(user.content);
      return address === null ? null : new AssistantPersona({ address, name: '栖禾' });
    } catch {
      return null;
    }
  }
}
