// The cross-device memory service of each account: one snapshot per source (a signed-in
// device), the revision of each snapshot, and the global deletions with their exceptions.
import { createHash } from 'node:crypto';
import { platformPart } from './platform_part';
import type { JsonObject } from './json';

export interface MemoryDeletion {
  sourceId: string;
  key: string;
  textHash: string;
  exceptions: { sourceId: string; key: string }[];
}

export interface MemorySnapshot {
  updatedAt: string;
  revision: number;
  memories: { key: string; text: string }[];
}

export interface AccountMemory {
  snapshots: Map<string, MemorySnapshot>;
  deletions: MemoryDeletion[];
}

export interface MemorySwitches {
  enabled: boolean;
  bound: boolean;
  supportsUnbound: boolean;
  supportsDeletion: boolean;
  /** The key of a sent memory the next exchange's answer leaves out, once. */
  dropNext: string | null;
}

const space = /[\s\u00a0\u3000\ufeff]+/g;

/** The same identity of a memory's wording as the phones compute. */
export function textHashOf(text: string): string {
  return createHash('sha256').update(text.trim().replace(space, ' ').toLowerCase()).digest('hex');
}

export class MemoryState {
  private readonly _accounts = new Map<string, AccountMemory>();
  switches: MemorySwitches = MemoryState.defaultSwitches();

  static defaultSwitches(): MemorySwitches {
    return { enabled: true, bound: true, supportsUnbound: true, supportsDeletion: true, dropNext: null };
  }

  reset(): void {
    this._accounts.clear();
    this.switches = MemoryState.defaultSwitches();
  }

  of(accountId: string): AccountMemory {
    let account = this._accounts.get(accountId);
    if (account === undefined) {
      account = { snapshots: new Map(), deletions: [] };
      this._accounts.set(accountId, account);
    }
    return account;
  }

  /** The state as every answer carries it, for the caller's source. */
  answer(accountId: string, sourceId: string): JsonObject {
    const account = this.of(accountId);
    const { enabled, bound, supportsUnbound, supportsDeletion } = this.switches;
    return {
      enabled,
      bound,
      supportsUnbound,
      supportsDeletion,
      sourceId,
      ownRevision: String(account.snapshots.get(sourceId)?.revision ?? 0),
      deletions: supportsDeletion ? account.deletions.map((deletion) => structuredClone(deletion)) : [],
      snapshots: [...account.snapshots.entries()].map(([source, snapshot]) => ({
        sourceId: source,
        updatedAt: snapshot.updatedAt,
        memories: snapshot.memories.map((memory) => ({ ...memory })),
      })),
    };
  }

  /** Records a deletion, the newest replacing an earlier one of the same memory; drops the memory from its snapshot. */
  forget(accountId: string, deletion: MemoryDeletion): void {
    const account = this.of(accountId);
    account.deletions = account.deletions.filter((known) => known.sourceId !== deletion.sourceId || known.key !== deletion.key);
    account.deletions.push(deletion);
    const snapshot = account.snapshots.get(deletion.sourceId);
    if (snapshot !== undefined) snapshot.memories = snapshot.memories.filter((memory) => memory.key !== deletion.key);
  }

  /** Exceptions for the restored keys of the source, on every deletion of the same wording. */
  restore(accountId: string, sourceId: string, memories: { key: string; text: string }[], keys: string[]): void {
    const account = this.of(accountId);
    for (const key of keys) {
      const memory = memories.find((candidate) => candidate.key === key);
      if (memory === undefined) continue;
      const hash = textHashOf(memory.text);
      for (const deletion of account.deletions) {
        const covers = deletion.textHash === hash || (deletion.sourceId === sourceId && deletion.key === key);
        const known = deletion.exceptions.some((exception) => exception.sourceId === sourceId && exception.key === key);
        if (covers && !known) deletion.exceptions.push({ sourceId, key });
      }
    }
  }

  replace(accountId: string, sourceId: string, memories: { key: string; text: string }[], updatedAt: string): void {
    const account = this.of(accountId);
    const revision = (account.snapshots.get(sourceId)?.revision ?? 0) + 1;
    account.snapshots.set(sourceId, { updatedAt, revision, memories });
  }
}

export const memoryState = platformPart(() => new MemoryState());
