/*
 * Drives the simulated phone from both ends: switches, events and posted notifications are set on
 * the phone directly, while binding, clearing and most reading of recordings go through the method
 * channel. Each test builds its own phone over a memory store, so no state is shared unless a test
 * hands a store on, which is how a restart is played.
 */
import { describe, expect, it } from 'vitest';
import { storageChannelName as ch } from './channel_names';
import { MemoryStore } from './key_value_store';
import { MethodChannel, NativeBinding } from './method_channel';
import { installNotificationContextNative } from './notification_context_native';
import { sampleNotifications, SimulatedPhone } from './simulated_phone';

async function phoneOn(store = new MemoryStore()) {
  // The clock stands still, so a recorded `at` can be compared exactly.
  const phone = new SimulatedPhone(store, () => Date.UTC(2026, 0, 5, 1));
  // Loading replaces the switches wholesale once the store answers; a switch set before that would
  // be overwritten.
  await phone.ready;
  const binding = new NativeBinding();
  installNotificationContextNative(binding, phone);
  return { phone, channel: new MethodChannel(ch, binding), store };
}

describe('the simulated phone\'s notification listener', () => {
  it('records only with access and only for the bound key, keeping two accounts apart', async () => {
    const { phone, channel } = await phoneOn();
    await channel.invokeMethod('bindNotificationContext', 'key-a');
    // Access is checked before anything is recorded, so this note leaves no trace and key-a ends
    // with two notes, not three.
    expect(phone.post(sampleNotifications[0]!)).toBe(false);
    phone.setNotificationAccess(true);
    expect(await channel.invokeMethod('notificationContextStatus')).toBe(true);
    phone.post(sampleNotifications[0]!);
    phone.post(sampleNotifications[1]!);
    await channel.invokeMethod('bindNotificationContext', 'key-b');
    phone.post(sampleNotifications[2]!);

    const a = await channel.invokeMethod<{ title: string; at: number }[]>('notificationContextRecent', 'key-a');
    // Both notes carry the same fixed time, so the time alone could not settle this order.
    expect(a.map((n) => n.title)).toEqual([sampleNotifications[1]!.title, sampleNotifications[0]!.title]);
    expect(a[0]!.at).toBe(Date.UTC(2026, 0, 5, 1));
    expect((await channel.invokeMethod<{ title: string }[]>('notificationContextRecent', 'key-b')).map((n) => n.title)).toEqual([sampleNotifications[2]!.title]);
    expect(phone.boundNotifications.map((n) => n.title)).toEqual([sampleNotifications[2]!.title]);
    expect(await channel.invokeMethod('notificationContextRecent', 'key-never')).toBeNull();
  });

  it('drops a cleared key\'s recording; a null key ends the binding and drops the bound one', async () => {
    const { phone, channel } = await phoneOn();
    phone.setNotificationAccess(true);
    await channel.invokeMethod('bindNotificationContext', 'key-a');
    phone.post(sampleNotifications[0]!);
    await channel.invokeMethod('bindNotificationContext', 'key-b');
    phone.post(sampleNotifications[1]!);
    await channel.invokeMethod('clearNotificationContext', 'key-a');
    expect(await channel.invokeMethod('notificationContextRecent', 'key-a')).toBeNull();
    expect(phone.recordings.bound).toBe('key-b');
    await channel.invokeMethod('clearNotificationContext', null);
    expect([phone.recordings.bound, await channel.invokeMethod('notificationContextRecent', 'key-b')]).toEqual([null, null]);
    // Access is still on here; the refusal comes from the missing binding.
    expect(phone.post(sampleNotifications[2]!)).toBe(false);
  });

  it('comes back from its store with switches, events and recordings', async () => {
    const first = await phoneOn();
    first.phone.setNotificationAccess(true);
    first.phone.setCalendarAccess(true);
    first.phone.addEvent({ title: '评审', start: 1, end: 2, allDay: false, location: '' });
    await first.channel.invokeMethod('bindNotificationContext', 'key-a');
    first.phone.post(sampleNotifications[0]!);
    // Keeping the state starts a store write without awaiting it, so the test yields once before a
    // second phone reads the same store.
    await Promise.resolve();
    const again = await phoneOn(first.store);
    expect([again.phone.notificationAccess, again.phone.calendarAccess, again.phone.events.map((e) => e.title)]).toEqual([true, true, ['评审']]);
    expect(again.phone.boundNotifications).toHaveLength(1);
  });

  it('refuses an event without a title or ending before it starts', async () => {
    const { phone } = await phoneOn();
    expect(() => phone.addEvent({ title: ' ', start: 1, end: 2, allDay: false, location: '' })).toThrow(RangeError);
    // An end equal to the start is refused too: 2 > 2 is false.
    expect(() => phone.addEvent({ title: '会', start: 2, end: 2, allDay: false, location: '' })).toThrow(RangeError);
    // The check throws before the list is replaced, so neither attempt leaves an event.
    expect(phone.events).toEqual([]);
  });
});
