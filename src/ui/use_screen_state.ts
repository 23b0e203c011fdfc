import { useEffect, useState, useSyncExternalStore } from "react";
import type { ScreenState } from "./screen_state";

/**
 * The state object of a mounted screen: created once with `create`, redrawn on each `changed()`,
 * disposed when the screen leaves the interface. (The app does not run under StrictMode, whose
 * double mount would dispose a state object that stays in use.)
 */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  // The third argument serves the build-time rendering of the first screens.
  useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  useEffect(() => () => state.dispose(), [state]);
  return state;
}
