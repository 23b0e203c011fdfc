/**
 * The live first screen takes over from its static copy in index.html: once the live screen is
 * drawn beneath the copy, the copy stops taking input (inert, hidden from assistive technology),
 * what was done on it is handed to the live screen, and after the live screen has drawn that too
 * the copy goes. Nothing of it changes the picture: the copy is an exact rendering of the screen.
 */
import type { FirstScreenName } from "../early/first_screen_hint";
import {
  copySelector,
  dataBlockType,
  enrolmentFields,
  staticCopy,
  type Carried,
  type Released,
} from "../early/static_copy_contract";

function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

/**
 * Waits until a frame passes with no change inside `root` (at most `frames` frames): Ionic's
 * elements adjust one another (a toolbar and its buttons) for a frame or two after they render.
 */
async function settled(root: Element, frames = 10): Promise<void> {
  let changed = true;
  const observer = new MutationObserver(() => (changed = true));
  observer.observe(root, { subtree: true, childList: true, attributes: true, characterData: true });
  for (let frame = 0; frame < frames && changed; frame++) {
    changed = false;
    await nextFrame();
  }
  observer.disconnect();
}

/** Every Ionic element inside `root` has rendered. */
async function ionicDrawn(root: Element): Promise<void> {
  const elements = [...root.querySelectorAll("*")].filter((element) => element.localName.startsWith("ion-"));
  await Promise.all(
    elements.map((element) =>
      (element as Partial<{ componentOnReady(): Promise<unknown> }>).componentOnReady?.(),
    ),
  );
}

let claimed = false;

/**
 * Called by each first screen once mounted: `apply` gets the input made on the static copy of this
 * screen (null when the copy showed another screen, after a stale note). When the copy shows the
 * counts list's rows, it stays until `rowsLoaded` has settled and the live rows are drawn. Only the
 * first call finds a copy.
 */
export async function takeOver<S extends FirstScreenName>(
  screen: S,
  apply: (carried: Carried[S] | null) => void,
  rowsLoaded?: () => Promise<void>,
): Promise<void> {
  const copy = staticCopy();
  const live = document.getElementById("root");
  if (claimed || !copy || !live) return;
  claimed = true;
  await ionicDrawn(live);
  await settled(live);
  if (copy.rows && rowsLoaded) {
    await rowsLoaded();
    await nextFrame();
    await ionicDrawn(live);
    await settled(live);
  }
  const released: Released = copy.release();
  apply(released.screen === screen ? (released.carried as Carried[S]) : null);
  const focused =
    released.screen === screen && released.screen === "onboarding" ? released.carried.focused : null;
  if (focused !== null) {
    const field = live.querySelector<HTMLIonInputElement>(copySelector(enrolmentFields[focused]));
    await field?.setFocus();
  }
  // The live screen draws the carried input before the copy goes.
  await nextFrame();
  await ionicDrawn(live);
  await settled(live);
  copy.remove();
  for (const block of document.querySelectorAll(`script[type="${dataBlockType}"]`)) block.remove();
}
