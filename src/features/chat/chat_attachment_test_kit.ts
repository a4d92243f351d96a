// A repository stand-in for the attachment views' tests: downloads the test settles by hand,
// files in a temporary folder, and an in-memory native side.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ChatAttachment, type ChatAttachmentFields } from '../../domain/chat_attachment';
import { ExecutionKind, ExecutionTarget } from '../../domain/execution_target';
import { storageChannelName } from '../../platform/channel_names';
import { InMemoryNativeSide } from '../../platform/in_memory_native_side';
import type { MethodChannel } from '../../platform/method_channel';
import { NodeFileSystem } from '../../platform/node_file_system';
import type { AttachmentSource } from './chat_attachment_state';

/**
 * Lets a test drive an attachment card through a download: the card's request waits in a queue
 * until the test settles it with a file on disk or an error, oldest request first. The temporary
 * folder is made before the source and stays until the test calls for its removal.
 */
export const agentTarget = new ExecutionTarget({ id: 'agent-1', name: '云端助理', kind: ExecutionKind.alwaysOn, online: true });

export function attachmentOf(fields: Partial<ChatAttachmentFields> = {}): ChatAttachment {
  return new ChatAttachment({ path: 'out/result.pdf', name: 'result.pdf', contentType: 'application/pdf', size: 2048, ...fields });
}

interface Pending {
  resolve(path: string): void;
  reject(error: unknown): void;
}

export class FakeAttachmentSource implements AttachmentSource {
  readonly native = new InMemoryNativeSide();
  /**
   * Built from native, so native has to be declared above it: field initialisers run in order.
   */
  readonly storage: MethodChannel = this.native.channel(storageChannelName);
  readonly fileSystem = new NodeFileSystem();
  readonly pending: Pending[] = [];
  /**
   * Goes up with each call and never down, so a test can tell whether a second tap started another
   * download.
   */
  requests = 0;

  constructor(readonly folder: string) {}

  static async create(): Promise<FakeAttachmentSource> {
    return new FakeAttachmentSource(await mkdtemp(join(tmpdir(), 'quillmoor-card-')));
  }

  downloadAttachment(): Promise<string> {
    this.requests += 1;
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
  }

  /** Writes `content` as a cached file and settles the oldest waiting download with it. */
  async finish(name: string, content: string | Uint8Array): Promise<string> {
    const path = `${this.folder}/${name}`;
    if (typeof content === 'string') await this.fileSystem.writeText(path, content);
    else await this.fileSystem.writeBytes(path, content);
    // The file is written before the promise settles, so whoever waits finds it on disk. With no
    // download waiting, shift gives undefined and this throws a TypeError.
    this.pending.shift()!.resolve(path);
    return path;
  }

  fail(error: unknown): void {
    this.pending.shift()!.reject(error);
  }

  async remove(): Promise<void> {
    // With force, a folder that is already gone is no error.
    await rm(this.folder, { recursive: true, force: true });
  }
}
