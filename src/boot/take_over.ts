/**
 * The live first screen takes over from its static copy in index.html: once the live screen is
 * drawn beneath the copy, the copy stops taking input (inert, hidden from assistive technology),
 * what was done on it is handed to the live screen, and after the live screen has drawn that too
 * the copy goes. Nothing of it changes the picture: the copy is an exact rendering of the screen.
 */
import type { FirstScreenName } from "./first_screen_hint";

/** What was done on the static copy before the take-over. */
export interface CarriedInput {
  /** Keypad keys in order: digits, "⌫", "✕". */
  keys: string;
  /** The texts of the screen's text fields, in document order. */
  fields: string[];
  /** Index in `fields` of the field that had the focus, or null. */
  focused: number | null;
  /** The screen's main button was tapped. */
  pressed: boolean;
  /** The first of the counts list's controls tapped: "card:<index>", "new", "profile" or "refresh". */
  tap: string | null;
}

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

/** The `<velbo-static>` element of index.html, defined by show_static.ts. */
interface StaticCopy extends HTMLElement {
  release(): CarriedInput & { screen: string };
  /** The copy shows the counts list's rows from the early answer. */
  readonly rows: boolean;
}

let claimed = false;

/**
 * Called by each first screen once mounted: `apply` gets the input made on the static copy of this
 * screen (null when the copy showed another screen, after a stale note). When the copy shows the
 * counts list's rows, it stays until `rowsLoaded` has settled and the live rows are drawn. Only the
 * first call finds a copy.
 */
export async function takeOver(
  screen: FirstScreenName,
  apply: (carried: CarriedInput | null) => void,
  rowsLoaded?: () => Promise<void>,
): Promise<void> {
  const copy = document.getElementById("velbo-static") as StaticCopy | null;
  const live = document.getElementById("root");
  if (claimed || !copy || !live || typeof copy.release !== "function") return;
  claimed = true;
  await ionicDrawn(live);
  await settled(live);
  if (copy.rows && rowsLoaded) {
    await rowsLoaded();
    await nextFrame();
    await ionicDrawn(live);
    await settled(live);
  }
  const released = copy.release();
  const carried = released.screen === screen ? released : null;
  apply(carried);
  if (carried && carried.focused !== null) {
    const field = live.querySelectorAll("ion-input")[carried.focused] as HTMLIonInputElement | undefined;
    await field?.setFocus();
  }
  // The live screen draws the carried input before the copy goes.
  await nextFrame();
  await ionicDrawn(live);
  await settled(live);
  copy.remove();
  for (const block of document.querySelectorAll('script[type="text/x-velbo-screen"]')) block.remove();
}
