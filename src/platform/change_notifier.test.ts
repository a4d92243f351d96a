/*
 * Pins down what happens when the listener list changes under a notifier: removal during a call,
 * one listener added twice, and disposal before or during a notification. The value test adds that
 * assigning an equal value stays silent.
 */
import { describe, expect, it } from 'vitest';
import { ChangeNotifier, ValueNotifier } from './change_notifier';

describe('ChangeNotifier', () => {
  it('notifies every listener, also when one removes itself during the call', () => {
    const notifier = new ChangeNotifier();
    const seen: string[] = [];
    const a = () => {
      seen.push('a');
      notifier.removeListener(a);
    };
    notifier.addListener(a);
    notifier.addListener(() => seen.push('b'));
    notifier.notifyListeners();
    notifier.notifyListeners();
    // The first round walks a copy, so b still runs after a has removed itself; the second round
    // finds only b.
    expect(seen).toEqual(['a', 'b', 'b']);
  });

  it('keeps a listener added twice until it is removed twice', () => {
    const notifier = new ChangeNotifier();
    let calls = 0;
    const listener = () => (calls += 1);
    notifier.addListener(listener);
    notifier.addListener(listener);
    // Removal takes out one matching entry, so one of the two stays and is called once.
    notifier.removeListener(listener);
    notifier.notifyListeners();
    expect(calls).toBe(1);
  });

  it('does nothing once disposed', () => {
    const notifier = new ChangeNotifier();
    let calls = 0;
    notifier.addListener(() => (calls += 1));
    notifier.dispose();
    notifier.notifyListeners();
    notifier.addListener(() => (calls += 1));
    notifier.notifyListeners();
    expect(calls).toBe(0);
    expect(notifier.hasListeners).toBe(false);
  });

  it('stops notifying when a listener disposes the notifier', () => {
    const notifier = new ChangeNotifier();
    const seen: string[] = [];
    notifier.addListener(() => {
      seen.push('first');
      notifier.dispose();
    });
    notifier.addListener(() => seen.push('second'));
    notifier.notifyListeners();
    // Disposal is checked before each listener, so the second is skipped although it is in the
    // copy being walked.
    expect(seen).toEqual(['first']);
  });
});

describe('ValueNotifier', () => {
  it('notifies only on a change of value, and never after dispose', () => {
    const badge = new ValueNotifier(0);
    const seen: number[] = [];
    badge.addListener(() => seen.push(badge.value));
    badge.value = 0;
    badge.value = 3;
    badge.value = 3;
    badge.dispose();
    // The setter returns before storing, so the value stays 3.
    badge.value = 5;
    expect(seen).toEqual([3]);
    expect(badge.value).toBe(3);
  });
});
