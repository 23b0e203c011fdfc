import { useLayoutEffect, useState } from "react";
import type { ScreenState } from "./screen_state";
import { useChangeSignal } from "./use_change_signal";

/**
 * The state object of a mounted screen: created once with `create`, redrawn on each `changed()`,
 * disposed when the screen leaves the interface. (The app does not run under StrictMode, whose
 * double mount would dispose a state object that stays in use.)
 */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  useChangeSignal(state.subscribe, state.getSnapshot);
  // Disposed in the commit that removes the screen, not after the next paint: an answer that
  // arrives in between must already find the screen gone.
  useLayoutEffect(() => () => state.dispose(), [state]);
  return state;
}
