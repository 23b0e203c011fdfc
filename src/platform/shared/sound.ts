import { afterFrame } from "../next_task";
import type { SoundPort, Tone } from "../ports";

/** One note of a tone: its pitch, when it starts after the tone's start, how long it lasts. */
interface Note {
  hz: number;
  atS: number;
  forS: number;
  wave: OscillatorType;
}

/**
 * Told apart without looking: one short high beep for a counted scan, a low double buzz for a refusal,
 * two falling mid notes for a scan kept to send later. Each is over within a quarter of a second, well
 * before the next scan can come (the pipeline's cool-down is 1.5 s).
 */
export const toneNotes: Record<Tone, Note[]> = {
  counted: [{ hz: 1760, atS: 0, forS: 0.09, wave: "sine" }],
  refused: [
    { hz: 220, atS: 0, forS: 0.1, wave: "square" },
    { hz: 220, atS: 0.14, forS: 0.1, wave: "square" },
  ],
  kept: [
    { hz: 880, atS: 0, forS: 0.08, wave: "triangle" },
    { hz: 587, atS: 0.11, forS: 0.1, wave: "triangle" },
  ],
};

/** Loud enough over a store floor, square waves a little softer since they sound louder. */
const level: Record<OscillatorType, number> = {
  sine: 0.5,
  triangle: 0.5,
  square: 0.18,
  sawtooth: 0.18,
  custom: 0.3,
};
/** A few milliseconds of rise and fall, so that a note starts and ends without a click. */
const rampS = 0.006;
/** How long a suspended context may take to start before the tone is left out rather than played late. */
const startLimitMs = 250;
/** Longer than any frame of a busy handset. */
const frameLimitMs = 100;

type AudioContextClass = new () => AudioContext;

function audioContextClass(): AudioContextClass | null {
  const scope = globalThis as { AudioContext?: AudioContextClass; webkitAudioContext?: AudioContextClass };
  return scope.AudioContext ?? scope.webkitAudioContext ?? null;
}

/**
 * Whether the page has had the user's tap or key. Browsers refuse to start audio before it, and a scan
 * that beeps on a screen nobody has touched yet would startle. Where the browser cannot tell
 * (`navigator.userActivation` is missing), the first pointer or key event on the page is watched for.
 */
function userActivation(): () => boolean {
  const activation = (globalThis.navigator as { userActivation?: { hasBeenActive: boolean } } | undefined)
    ?.userActivation;
  if (activation) return () => activation.hasBeenActive;
  if (typeof addEventListener !== "function") return () => false;
  let active = false;
  const events = ["pointerdown", "keydown"] as const;
  const mark = () => {
    active = true;
    for (const event of events) removeEventListener(event, mark, true);
  };
  for (const event of events) addEventListener(event, mark, true);
  return () => active;
}

function playNotes(context: AudioContext, notes: Note[]): void {
  const start = context.currentTime;
  for (const note of notes) {
    const oscillator = context.createOscillator();
    const gain = context.createGain();
    const from = start + note.atS;
    const to = from + note.forS;
    oscillator.type = note.wave;
    oscillator.frequency.value = note.hz;
    gain.gain.setValueAtTime(0, from);
    gain.gain.linearRampToValueAtTime(level[note.wave], from + rampS);
    gain.gain.setValueAtTime(level[note.wave], to - rampS);
    gain.gain.linearRampToValueAtTime(0, to);
    oscillator.connect(gain).connect(context.destination);
    oscillator.start(from);
    oscillator.stop(to);
    // The nodes leave the graph once the note has ended.
    oscillator.onended = () => gain.disconnect();
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Once the frame being drawn now has been produced: a tone answers a scan whose line is drawn in that
 * frame, and making its nodes before would hold the line up. A page that draws no frame (hidden) waits
 * no longer than a frame would.
 */
function afterFrameOrLimit(): Promise<void> {
  return Promise.race([afterFrame(), delay(frameLimitMs)]);
}

/**
 * Tones made with the Web Audio API; the Android WebView has the same API. One audio context for the
 * page, made with the first tone after the user's first tap or key.
 */
export function webSound(): SoundPort {
  const hasBeenActive = userActivation();
  let context: AudioContext | null = null;
  let unavailable = false;
  return {
    async play({ tone }) {
      if (unavailable || !hasBeenActive()) return;
      try {
        if (!context) {
          const Context = audioContextClass();
          if (!Context) {
            unavailable = true;
            return;
          }
          context = new Context();
        }
        if (context.state !== "running") {
          // A context the browser keeps suspended (no output device, a policy) is tried again with
          // the next tone; a resume that never settles must not keep this one waiting.
          await Promise.race([context.resume().catch(() => undefined), delay(startLimitMs)]);
          if ((context.state as string) !== "running") return;
        }
        await afterFrameOrLimit();
        playNotes(context, toneNotes[tone]);
      } catch {
        // A browser whose audio fails (a context it will not make, nodes it refuses) plays nothing.
      }
    },
  };
}
