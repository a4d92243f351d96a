// What the pieces of the application prelude share while it runs in the application's page.
// The pieces travel as source text, so they meet only through this object, never through
// imports: this file holds types alone.

export type PreludeListener = (value: unknown) => void;

/** One listener list; `add` answers the remover of that one registration. */
export interface PreludeListeners {
  add(listener: unknown): () => void;
  /** Calls every listener with `value`; a listener's exception is swallowed. */
  call(value: unknown): void;
}

export interface PreludeScope {
  // The bridge (application_prelude_bridge.ts).
  /** Sends one request; resolves with the answer's `result`, rejects with its `error`. */
  request(method: string, params: unknown): Promise<unknown>;
  attention: PreludeListeners;
  dataChanged: PreludeListeners;

  // Execution state, busy tasks and the clicked button (application_prelude_execution.ts).
  /** Takes a state object from the host: available unless `available` is false. */
  setExecution(state: unknown): void;
  executionState(): { available: boolean; readOnly: boolean };
  executionChanged: PreludeListeners;
  runTask(button: unknown, task: unknown): Promise<unknown>;
  /** The button of the click being handled, taken once; null when there is none. */
  takeClickedButton(): Element | null;
  isDisabled(control: Element): boolean;

  // The diffing store (application_prelude_data.ts).
  dataGet(key: unknown): Promise<unknown>;
  dataSet(key: unknown, value: unknown, expectedVersion: unknown): Promise<unknown>;
}
