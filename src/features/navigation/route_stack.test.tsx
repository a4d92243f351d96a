// @vitest-environment happy-dom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { routeDepth } from './route_history';
import { RoutePage } from './route_page';
import { RouteStack, RouteStackView, useRoute, type RouteEntry } from './route_stack';

// Exercises the stack through rendered pages, with back steps taken on the page's own
// `window.history`. `setup` renders a new stack over a counting root; the counters reveal whether
// a view kept its state or was mounted anew, and a `Closer` ends its own push with a value. Pushes
// run inside `act` so their layers are drawn before the next check, while history moves arrive
// later and are awaited. Cleanup unmounts the view after each test, which also detaches its stack.
afterEach(cleanup);

/**
 * Names in mount order; a view that was unmounted and mounted again would appear twice.
 */
let mounts: string[] = [];

function Counter({ name }: { name: string }) {
  const [count, setCount] = useState(0);
  // Runs on mount and not on a click, since `name` stays the same while `count` changes.
  useEffect(() => {
    mounts.push(name);
  }, [name]);
  return (
    <button type="button" data-testid={name} onClick={() => setCount(count + 1)}>
      {`${name}:${count}`}
    </button>
  );
}

/**
 * Ends the push it was drawn for, so that push's promise completes with `value`. In the root
 * `useRoute` gives null and a click does nothing.
 */
function Closer({ value }: { value: string }) {
  const route = useRoute();
  return (
    <button type="button" onClick={() => route?.route.close(value)}>
      {`close ${value}`}
    </button>
  );
}

function setup() {
  // Must come before `render`, during which the root's counter adds its name.
  mounts = [];
  const stack = new RouteStack();
  render(
    <RouteStackView stack={stack}>
      <Counter name="root" />
    </RouteStackView>,
  );
  // Finds the wrapper whose inline `display` the view switches. The lookup throws for a view that
  // isn't drawn, so `shown` tells hidden from visible but can't be used for a removed page.
  const layerOf = (name: string) => screen.getByTestId(name).closest<HTMLElement>('[data-route-layer]')!;
  const shown = (name: string) => layerOf(name).style.display !== 'none';
  return { stack, layerOf, shown };
}

/**
 * Entries without a depth count as 0, so 0 stands for the root.
 */
const historyDepth = () => routeDepth(window.history.state);

describe('RouteStack', () => {
  it('hides the root under a page, pops it on the browser back, and keeps the root alive', async () => {
    const { stack, layerOf, shown } = setup();
    // Raises the count to 1, so that `root:1` at the end proves the state survived being hidden.
    act(() => screen.getByTestId('root').click());
    const rootNode = layerOf('root');
    let closed: Promise<unknown> = Promise.resolve();
    act(() => {
      closed = stack.push(<Counter name="page" />);
    });
    expect(shown('root')).toBe(false);
    expect(shown('page')).toBe(true);
    expect(historyDepth()).toBe(1);

    window.history.back();
    await expect(closed).resolves.toBeNull();
    // The promise can complete before React has redrawn, so the page's removal is waited for
    // separately.
    await waitFor(() => expect(screen.queryByTestId('page')).toBeNull());
    expect(shown('root')).toBe(true);
    expect(layerOf('root')).toBe(rootNode);
    expect(screen.getByTestId('root').textContent).toBe('root:1');
    expect(mounts).toEqual(['root', 'page']);
    expect(historyDepth()).toBe(0);
  });

  it('completes with the value a page closes with and takes the history entry back', async () => {
    const { stack } = setup();
    let result: Promise<string | null> = Promise.resolve(null);
    act(() => {
      // Stays open throughout the close above it, so its promise isn't awaited.
      void stack.push<string>(<Counter name="below" />);
      result = stack.push<string>(<Closer value="chosen" />);
    });
    expect(historyDepth()).toBe(2);
    act(() => screen.getByRole('button', { name: 'close chosen' }).click());
    await expect(result).resolves.toBe('chosen');
    // Closing completes the promise first and the history step back from 2 to 1 follows later; the
    // next `back()` has to start from 1.
    await waitFor(() => expect(historyDepth()).toBe(1));
    // The page below is back on top and the next browser back pops it.
    expect(stack.depth).toBe(1);
    window.history.back();
    await waitFor(() => expect(stack.depth).toBe(0));
  });

  it("closes a page from its header's back button", async () => {
    const { stack } = setup();
    // Starts as something other than null, so the check below can't pass on the placeholder.
    let closed: Promise<unknown> = Promise.resolve('open');
    act(() => {
      closed = stack.push(
        <RoutePage title="我的额度">
          <Counter name="body" />
        </RoutePage>,
      );
    });
    expect(screen.getByRole('heading', { name: '我的额度' })).toBeTruthy();
    act(() => screen.getByRole('button', { name: '返回' }).click());
    // The header closes without a value, which completes the push with null just as a browser back
    // does.
    await expect(closed).resolves.toBeNull();
    expect(screen.queryByRole('heading', { name: '我的额度' })).toBeNull();
    await waitFor(() => expect(historyDepth()).toBe(0));
  });

  it('keeps pages in place: a page below stays mounted, hidden, and shows again unchanged', async () => {
    const { stack, layerOf, shown } = setup();
    act(() => {
      void stack.push(<Counter name="first" />);
    });
    act(() => screen.getByTestId('first').click());
    const firstNode = layerOf('first');
    act(() => {
      void stack.push(<Counter name="second" />);
    });
    expect(shown('first')).toBe(false);
    act(() => {
      stack.pop();
    });
    await waitFor(() => expect(historyDepth()).toBe(1));
    // The same DOM node, not merely an equal one, shows the layer was never rebuilt.
    expect(layerOf('first')).toBe(firstNode);
    expect(shown('first')).toBe(true);
    expect(screen.getByTestId('first').textContent).toBe('first:1');
    // A remount on return would have added a second `first`.
    expect(mounts).toEqual(['root', 'first', 'second']);
  });

  it('draws an overlay over a visible page and keeps drawing it until its exit ends', async () => {
    const { stack, shown } = setup();
    let overlay: RouteEntry | null = null;
    act(() => {
      void stack.push(
        (route) => {
          // The builder form of `push` receives the entry, kept here so the test can end the exit
          // by hand.
          overlay = route;
          return <Counter name="sheet" />;
        },
        { overlay: true },
      );
    });
    expect(shown('root')).toBe(true);
    expect(shown('sheet')).toBe(true);

    window.history.back();
    // The depth drops as soon as the pop is handled, although the sheet is still drawn.
    await waitFor(() => expect(stack.depth).toBe(0));
    expect(overlay!.leaving).toBe(true);
    expect(screen.getByTestId('sheet')).toBeTruthy();
    // Stands in for the end of an exit animation; this is what removes the layer.
    act(() => overlay!.exited());
    expect(screen.queryByTestId('sheet')).toBeNull();
  });

  it('lets the top page keep itself on the back gesture, then pops it on the next', async () => {
    const { stack } = setup();
    let keep = true;
    act(() => {
      // True keeps the page. The callback reads `keep` when asked, so changing the variable later
      // changes the answer without a new push.
      void stack.push(<Counter name="editor" />, { onBack: () => keep });
    });
    window.history.back();
    await waitFor(() => expect(historyDepth()).toBe(1));
    expect(stack.depth).toBe(1);

    keep = false;
    window.history.back();
    await waitFor(() => expect(stack.depth).toBe(0));
    expect(historyDepth()).toBe(0);
  });

  it('closes everything above the root at once, and completes pending pushes when disposed', async () => {
    const { stack } = setup();
    const results: Promise<unknown>[] = [];
    act(() => {
      results.push(stack.push(<Counter name="a" />), stack.push(<Counter name="b" />));
    });
    act(() => stack.popToRoot());
    await expect(Promise.all(results)).resolves.toEqual([null, null]);
    // Lets the history return to 0 before the next push builds on it.
    await waitFor(() => expect(historyDepth()).toBe(0));

    let late: Promise<unknown> = Promise.resolve();
    act(() => {
      late = stack.push(<Counter name="c" />);
    });
    // A caller awaiting a page must not hang once the stack is gone, so the open push completes
    // with null.
    stack.dispose();
    await expect(late).resolves.toBeNull();
  });
});
