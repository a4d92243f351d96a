/*
 * Exercises the pending events through the method channels, the way the app asks for them. The
 * share test copies into a real temporary folder and keeps its entries in an in-memory inbox. The
 * notification test joins two channels: a sync on the live-activity channel draws a notification,
 * its click handler hands the tap to the PendingEvents object, and the storage channel then
 * reports that tap.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { liveActivityChannelName, storageChannelName } from './channel_names';
import { installLiveActivityNative } from './live_activity_native';
import { MethodChannel, NativeBinding } from './method_channel';
import { NodeFileSystem } from './node_file_system';
import { PendingEvents } from './pending_events_native';
import type { PickedEntry } from './file_picker_native';
import type { ShareStore } from './share_inbox';
import type { NotificationApi, ShownNotification } from './task_notification_native';

let folder: string | null = null;
// Tests that make no folder leave this null and skip the removal; resetting it keeps the next test
// from removing the same folder again.
afterEach(async () => {
  if (folder !== null) await rm(folder, { recursive: true, force: true });
  folder = null;
});

// IndexedDB is not in Node; the inbox itself is tested in the browser (e2e/share_target.spec.ts).
class ListInbox implements ShareStore {
  entries: PickedEntry[] = [];
  list(): Promise<PickedEntry[]> {
    // A copy, so a list already handed out does not grow with a later `add`.
    return Promise.resolve([...this.entries]);
  }
  add(entries: readonly PickedEntry[]): Promise<void> {
    this.entries.push(...entries);
    return Promise.resolve();
  }
  remove(ids: readonly string[]): Promise<void> {
    this.entries = this.entries.filter((entry) => !ids.includes(entry.id));
    return Promise.resolve();
  }
}

describe('shares', () => {
  it('offers a shared file, copied into the outgoing folder, until it is acknowledged', async () => {
    folder = await mkdtemp(join(tmpdir(), 'quillmoor-share-'));
    const files = new NodeFileSystem();
    const pending = new PendingEvents(folder, () => files, new ListInbox());
    const binding = new NativeBinding();
    pending.install(binding);
    const storage = new MethodChannel(storageChannelName, binding);
    expect(await storage.invokeMethod('pendingShares')).toBeNull();

    await pending.share([new File(['你好'], 'hello.txt')]);
    const first = JSON.parse((await storage.invokeMethod<string>('pendingShares')) ?? 'null') as { id: string; path: string; name: string }[];
    // Each share gets a folder named after its id, so the path is checked against the entry's own
    // id.
    expect(first.map((entry) => [entry.name, entry.path.startsWith(`${folder}/outgoing/${entry.id}/`)])).toEqual([['hello.txt', true]]);
    expect(await readFile(first[0]!.path, 'utf8')).toBe('你好');
    // Offered again until acknowledged.
    expect(await storage.invokeMethod('pendingShares')).toBe(JSON.stringify(first));
    await storage.invokeMethod('ackShares', [first[0]!.id]);
    // An emptied inbox answers null, not the text "[]".
    expect(await storage.invokeMethod('pendingShares')).toBeNull();
  });
});

/**
 * Keeps every notification it was asked to show, in order, so a test can count the drawings, fire
 * a click and see which ones were closed.
 */
class FakeNotifications implements NotificationApi {
  readonly shown: { title: string; options: NotificationOptions; notification: ShownNotification & { closed: boolean } }[] = [];
  permission: NotificationPermission = 'granted';
  show(title: string, options: NotificationOptions): ShownNotification {
    const notification = {
      onclick: null as ((event: Event) => void) | null,
      closed: false,
      close() {
        this.closed = true;
      },
    };
    this.shown.push({ title, options, notification });
    return notification;
  }
}

describe('the live-task notification', () => {
  it('draws the summary once, reports its tap once through "pendingLiveTask", and goes with "clear"', async () => {
    const binding = new NativeBinding();
    const api = new FakeNotifications();
    // No inbox is passed: the IndexedDB one is created only when shares are asked for, which this
    // test does not do, so it runs in Node.
    const pending = new PendingEvents('/files');
    pending.install(binding);
    installLiveActivityNative(binding, { notifications: api, onTap: (tap) => pending.tapLiveTask(tap), focus: () => {} });
    const live = new MethodChannel(liveActivityChannelName, binding);
    const storage = new MethodChannel(storageChannelName, binding);
    const state = { title: '整理周报', detail: '我在认真处理，有结果就告诉你', count: 1, threadId: 'th-1', turnId: 'tu-1' };

    expect(await live.invokeMethod('sync', { owner: 'u', state, states: [state], taskKey: 'tu-1' })).toBeNull();
    // The same state again must not draw a second notification, so one entry is expected below.
    await live.invokeMethod('sync', { owner: 'u', state, states: [state], taskKey: 'tu-1' });
    expect(api.shown.map((s) => [s.title, s.options.body])).toEqual([['整理周报', '我在认真处理，有结果就告诉你']]);

    // Stands in for the user's tap by calling the handler that the live-activity side put on the
    // notification.
    api.shown[0]!.notification.onclick?.(new Event('click'));
    expect(await storage.invokeMethod('pendingLiveTask')).toEqual({ threadId: 'th-1', turnId: 'tu-1' });
    // Reading the tap clears it, so the second call gets null.
    expect(await storage.invokeMethod('pendingLiveTask')).toBeNull();

    // The changed detail draws a second notification. After "clear" both must be closed, the
    // replaced one included.
    await live.invokeMethod('sync', { owner: 'u', state: { ...state, detail: '新的进展' }, states: [], taskKey: 'tu-1' });
    await live.invokeMethod('clear');
    expect(api.shown.map((s) => s.notification.closed)).toEqual([true, true]);
  });
});
