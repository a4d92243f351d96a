// State that an endpoint file keeps for one development platform: made on first use, and brought
// back to its seed by "/__control/reset".
import type { PlatformState } from './state';

export interface Resettable {
  reset(): void;
}

/** The accessor of one kind of state, one object per platform, made from it. */
export function platformPart<T extends Resettable>(make: (platform: PlatformState) => T): (platform: PlatformState) => T {
  const states = new WeakMap<PlatformState, T>();
  return (platform) => {
    const known = states.get(platform);
    if (known !== undefined) return known;
    const made = make(platform);
    states.set(platform, made);
    platform.onReset(() => made.reset());
    return made;
  };
}
