// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { AppLifecycle, browserLifecycleSource, type AppLifecycleState } from './app_lifecycle';
import { ManualLifecycleSource } from './app_lifecycle_test_kit';

function observe(lifecycle: AppLifecycle): string[] {
  const seen: string[] = [];
  // The fields are read inside the listener, after both have been updated, so each entry shows one
  // complete change. The "!" marks resumedFromPause.
  lifecycle.addListener(() => seen.push(`${lifecycle.previous}>${lifecycle.state}${lifecycle.resumedFromPause ? '!' : ''}`));
  return seen;
}

// happy-dom's page transition events carry no `persisted`; give a plain event one.
function pageEvent(type: string, persisted: boolean): Event {
  return Object.assign(new Event(type), { persisted });
}

describe('AppLifecycle', () => {
  it.each<[boolean, AppLifecycleState]>([
    [false, 'resumed'],
    [true, 'paused'],
  ])('starts from the page visibility (hidden %s)', (hidden, state) => {
    const lifecycle = new AppLifecycle(new ManualLifecycleSource({ hidden }));
    expect(lifecycle.state).toBe(state);
    expect(lifecycle.foreground).toBe(!hidden);
    // The starting state is read in the constructor and is not a change, so there is no previous
    // state yet.
    expect(lifecycle.previous).toBeNull();
  });

  it('goes to the background and back, marking the return after a pause', () => {
    const source = new ManualLifecycleSource();
    const lifecycle = new AppLifecycle(source);
    const seen = observe(lifecycle);
    source.setHidden(true);
    expect(lifecycle.foreground).toBe(false);
    // A repeated event with the same visibility is dropped before anyone is notified, so the pause
    // appears once in the list.
    source.setHidden(true);
    source.setHidden(false);
    expect(seen).toEqual(['resumed>paused', 'paused>resumed!']);
    expect(lifecycle.foreground).toBe(true);
  });

  it('pauses for the back-forward cache, detaches on unload, and wakes on a show from the cache', () => {
    const source = new ManualLifecycleSource();
    const lifecycle = new AppLifecycle(source);
    const seen = observe(lifecycle);
    // A fresh load's first show changes nothing.
    source.pageShow(false);
    // Only the persisted flag separates the two hides here: true pauses, while false detaches.
    source.pageHide(true);
    source.pageShow(true);
    source.pageHide(false);
    expect(seen).toEqual(['resumed>paused', 'paused>resumed!', 'resumed>detached']);
    // A detached page that comes back hidden is paused, then resumes when it is shown.
    source.hidden = true;
    // This show is not from the cache, yet it counts because the state is detached. The field was
    // set without an event, so the show alone brings the hidden page to paused.
    source.pageShow(false);
    source.setHidden(false);
    expect(seen.slice(3)).toEqual(['detached>paused', 'paused>resumed!']);
  });

  it('stops listening when disposed', () => {
    const source = new ManualLifecycleSource();
    const lifecycle = new AppLifecycle(source);
    const seen = observe(lifecycle);
    lifecycle.dispose();
    // Disposing removes the handler from the source, so the later event reaches nobody and the
    // last state stays readable.
    expect(source.listening).toBe(0);
    source.setHidden(true);
    expect(seen).toEqual([]);
    expect(lifecycle.state).toBe('resumed');
  });

  it('reads the browser page through its events', () => {
    let visibility: DocumentVisibilityState = 'visible';
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
    const lifecycle = new AppLifecycle(browserLifecycleSource());
    const seen = observe(lifecycle);
    visibility = 'hidden';
    // Changing the variable fires nothing by itself; the source only looks at the page when an
    // event arrives.
    document.dispatchEvent(new Event('visibilitychange'));
    visibility = 'visible';
    // No visibility event is sent for this return, so the resume comes from the persisted show
    // alone.
    window.dispatchEvent(pageEvent('pageshow', true));
    window.dispatchEvent(pageEvent('pagehide', false));
    lifecycle.dispose();
    // The page reads as visible while the state is detached, so a lifecycle still listening would
    // add 'detached>resumed!'.
    document.dispatchEvent(new Event('visibilitychange'));
    expect(seen).toEqual(['resumed>paused', 'paused>resumed!', 'resumed>detached']);
  });
});
