// The workspace's life: its start (in the order the controller and the discovery service need),
// the app's lifecycle, a new configuration from the shell, and its end.
import { runInBackground } from '../../data/background';
import type { AppLifecycleState } from '../../platform/app_lifecycle';
import { ideaPeriodMs, suggestionPeriodMs, type AssistantWorkspaceState, type WorkspaceConfig } from './assistant_workspace_state';

export function start(state: AssistantWorkspaceState): void {
  const { assistant, discovery } = state;
  // Each listener is added before its service initializes, so a notice sent during initialization
  // already reaches the workspace.
  discovery.addListener(state._updateIdeaBadge);
  runInBackground(() => discovery.initialize());
  assistant.addListener(state._attentionChanged);
  runInBackground(() => assistant.initialize());
  state.suggestionTimer = state.timers.interval(() => {
    // The conditions are read at every tick, so the timer keeps running while the view is inactive
    // or in the background and picks up again without a restart.
    if (!state.shown || !assistant.foreground || !state.config.active) return;
    runInBackground(() => assistant.refreshDeviceContext());
    runInBackground(() => assistant.refreshSuggestions());
  }, suggestionPeriodMs);
  state.ideaTimer = state.timers.interval(() => {
    // Unlike the suggestions, ideas are refreshed even when the conversation is not the active
    // section.
    if (state.shown && assistant.foreground) runInBackground(() => assistant.refreshNotificationIdeas());
  }, ideaPeriodMs);
  state.afterFrame(() => {
    if (state.shown) state.workspaceRepository.focusChat(state.config.active);
  });
}

/** Saves the controller, then runs an account sync; nothing else. */
function saveThenSync(state: AssistantWorkspaceState): void {
  const { assistant } = state;
  runInBackground(async () => {
    // The sync waits for the save, and a save that fails skips it.
    await assistant.save();
    await assistant.history.sync();
  });
}

export function lifecycleChanged(state: AssistantWorkspaceState, next: AppLifecycleState): void {
  if (!state.shown) return;
  const { assistant, workspaceRepository: repository } = state;
  const resumed = next === 'resumed';
  // Only a real pause is remembered; losing focus briefly and resuming does not count as having
  // been away.
  if (next === 'paused') state.wasPaused = true;
  assistant.foreground = resumed;
  repository.focusChat(state.config.active && resumed);
  if (!resumed) {
    saveThenSync(state);
    return;
  }
  const waiting = repository.pendingThread !== null || repository.pendingTask !== null || repository.pendingActivitySource !== null || repository.sharedDrafts.length > 0;
  // Coming back from a pause returns to the main conversation unless something is waiting to be
  // opened or is under way. With one shared draft pending, for example, the current conversation
  // stays.
  if (state.wasPaused && !waiting && !state.picking && !state.handlingIntent) assistant.openMain();
  state.wasPaused = false;
  // Four separate background runs, so none waits for another.
  runInBackground(() => assistant.history.sync());
  runInBackground(() => assistant.refreshDeviceContext());
  runInBackground(() => assistant.refreshSuggestions());
  runInBackground(() => assistant.refreshNotificationIdeas());
}

/**
 * The shell built the view again with new parameters. Not called for a build that a controller
 * notice caused: while inactive every such call saves, and a save notifies.
 */
export function configure(state: AssistantWorkspaceState, next: WorkspaceConfig): void {
  // Must be compared before `state.config` is replaced, or a change would never be seen.
  const activeChanged = next.active !== state.config.active;
  state.config = next;
  if (activeChanged) {
    state.afterFrame(() => {
      // Reads the configuration again when the frame is done, so after two quick changes the last
      // one counts.
      if (state.shown) state.workspaceRepository.focusChat(state.config.active ? state.assistant.foreground : false);
    });
  }
  if (!next.active) runInBackground(() => state.assistant.save());
}

/**
 * Listeners are removed by the same function references that `start` added. The final save is
 * requested before the controller is disposed and is not awaited. The views' small controllers go
 * last.
 */
export function dispose(state: AssistantWorkspaceState): void {
  const { assistant, discovery } = state;
  state.lifecycle.removeListener(state._lifecycleListener);
  state.timers.cancel(state.suggestionTimer);
  state.timers.cancel(state.ideaTimer);
  state.suggestionTimer = null;
  state.ideaTimer = null;
  state.timers.dispose();
  runInBackground(() => assistant.save());
  assistant.removeListener(state._attentionChanged);
  discovery.removeListener(state._updateIdeaBadge);
  discovery.dispose();
  assistant.dispose();
  state.composer.dispose();
  state.focus.dispose();
  state.messages.dispose();
}
