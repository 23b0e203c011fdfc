/*
 * Checks `webSound` in a real browser by counting the Web Audio objects it asks for instead of
 * listening. Before each test `window.AudioContext` becomes a subclass that adds to the shared
 * `made` counters, which start again from zero; afterwards the real class returns. Tests set the
 * page's activation before they create the sound, then play tones and compare the counters. The
 * failure cases swap in contexts that are absent, throw or never run.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { userEvent } from "vitest/browser";
import { webSound } from "../../src/platform/shared/sound";

/**
 * Taken before any test replaces `window.AudioContext`, so that the subclass and `afterEach` both
 * keep hold of the real class.
 */
const RealAudioContext = window.AudioContext;

/** What the tones asked of the page's Web Audio: contexts made and notes started. */
const made = { contexts: 0, notes: 0 };

/** A real audio context that counts itself and the notes started on it. */
class CountingAudioContext extends RealAudioContext {
  constructor() {
    super();
    made.contexts++;
  }

  override createOscillator(): OscillatorNode {
    const oscillator = super.createOscillator();
    // Bound to its oscillator before the property is replaced: the wrapper needs the original
    // method, and the browser throws when it is called without its own object.
    const start = oscillator.start.bind(oscillator);
    oscillator.start = (when?: number) => {
      made.notes++;
      start(when);
    };
    return oscillator;
  }
}

function setAudioContext(value: unknown): void {
  Object.defineProperty(window, "AudioContext", { value, configurable: true, writable: true });
}

/** The page's `navigator.userActivation` from now on (`undefined`: a browser without it). */
function setActivation(activation: { hasBeenActive: boolean } | undefined): void {
  Object.defineProperty(navigator, "userActivation", { value: activation, configurable: true });
}

/** A real tap on the page, through the browser's input. */
async function tap(): Promise<void> {
  const button = document.createElement("button");
  button.textContent = "tap";
  document.body.append(button);
  await userEvent.click(button);
  button.remove();
}

beforeEach(() => {
  made.contexts = 0;
  made.notes = 0;
  setAudioContext(CountingAudioContext);
});

afterEach(() => {
  setAudioContext(RealAudioContext);
  // `setActivation` puts an own property on `navigator`; deleting it uncovers the browser's own
  // getter on the prototype again.
  delete (navigator as { userActivation?: unknown }).userActivation;
});

describe("tones in Chromium", () => {
  it("plays nothing before the first tap, then makes one context for every tone after it", async () => {
    const activation = { hasBeenActive: false };
    setActivation(activation);
    const sound = webSound();
    await sound.play({ tone: "counted" });
    expect(made).toEqual({ contexts: 0, notes: 0 });
    // The browser's own autoplay rule wants the tap too, not only the flag.
    await tap();
    // The sound is not told of the change: the same object is mutated, so the next `play` must
    // read the flag afresh.
    activation.hasBeenActive = true;
    await sound.play({ tone: "counted" });
    await sound.play({ tone: "refused" });
    await sound.play({ tone: "kept" });
    // One "counted" tone starts one note, as the next test shows, so "refused" and "kept" start
    // four between them.
    expect(made).toEqual({ contexts: 1, notes: 5 });
  });

  it("waits for a real tap or key where the browser cannot say whether there was one", async () => {
    setActivation(undefined);
    const sound = webSound();
    await sound.play({ tone: "counted" });
    expect(made.contexts).toBe(0);
    await tap();
    await sound.play({ tone: "counted" });
    expect(made).toEqual({ contexts: 1, notes: 1 });
  });

  it.each([
    ["a browser without Web Audio", undefined],
    [
      "a context the browser refuses to make",
      class {
        constructor() {
          throw new DOMException("too many contexts", "NotSupportedError");
        }
      },
    ],
    [
      "a context that never starts",
      class extends CountingAudioContext {
        override get state(): AudioContextState {
          return "suspended";
        }
        /**
         * Never settles, so a `play` that simply awaited `resume` would hang here until the test
         * timed out.
         */
        override resume(): Promise<void> {
          return new Promise(() => undefined);
        }
      },
    ],
    [
      "a context whose start is refused",
      class extends CountingAudioContext {
        override get state(): AudioContextState {
          return "suspended";
        }
        override resume(): Promise<void> {
          return Promise.reject(new DOMException("not allowed", "NotAllowedError"));
        }
      },
    ],
  ])("stays silent without an error in %s", async (_case, Context) => {
    setActivation({ hasBeenActive: true });
    setAudioContext(Context);
    const sound = webSound();
    await expect(sound.play({ tone: "counted" })).resolves.toBeUndefined();
    // A second tone after the failed first: whatever the failure left behind must not make later
    // calls reject.
    await expect(sound.play({ tone: "refused" })).resolves.toBeUndefined();
    expect(made.notes).toBe(0);
  });
});
