/**
 * A count's lines: which product a line is of, and how a fetch of them joins the lines on screen.
 * Nothing of the app but JSON values, so that the benchmarks time the merge on its own.
 */
import type { Json, JsonObject } from "../json";

/**
 * A key for a line's product: a scalar `stock_id` itself (a map tells 7n, 7 and "7" apart and
 * compares integers by value), any other by its JSON text.
 */
function productKey(line: JsonObject): Json {
  const id = line.stock_id ?? null;
  return typeof id === "object" && id !== null
    ? `\u0000${JSON.stringify(id, (_k, v: unknown) => (typeof v === "bigint" ? `${v}n` : v))}`
    : id;
}

/** Whether two lines are of one product, as a fetch's merge, a scan's line and an undo tell it. */
export function sameProduct(a: JsonObject, b: JsonObject): boolean {
  return productKey(a) === productKey(b);
}

/**
 * Where the line of `line`'s product stands in `lines`, or -1: a scan's reply looks for its line
 * among ten thousand, so its own key is made once.
 */
export function productIndex(lines: readonly JsonObject[], line: JsonObject): number {
  const key = productKey(line);
  for (let at = 0; at < lines.length; at++) if (productKey(lines[at]) === key) return at;
  return -1;
}

function sameJson(a: Json, b: Json): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameJson(a[i], b[i])) return false;
    return true;
  }
  return sameLine(a, b);
}

// Loops rather than Object.keys and every(): this runs for each of ten thousand lines in one frame.
function sameLine(a: JsonObject, b: JsonObject): boolean {
  let members = 0;
  for (const name in a) {
    if (!Object.hasOwn(b, name) || !sameJson(a[name], b[name])) return false;
    members++;
  }
  for (const _name in b) members--;
  return members === 0;
}

/**
 * Lines handled between two yields of a merge in slices: a few milliseconds of a slow handset's
 * thread, so that a frame or a tap never waits long for it.
 */
export const mergeSliceLines = 2500;

/** The merge, yielding after each `sliceLines` lines handled (of the server's, then of those shown). */
function* mergeSteps(
  shown: readonly JsonObject[],
  server: readonly JsonObject[],
  sliceLines: number,
): Generator<undefined, JsonObject[], undefined> {
  const fromServer = new Map<Json, JsonObject>();
  for (let at = 0; at < server.length; at++) {
    if (at > 0 && at % sliceLines === 0) yield;
    const line = server[at];
    const key = productKey(line);
    if (!fromServer.has(key)) fromServer.set(key, line);
  }
  let changed = false;
  const kept: JsonObject[] = [];
  for (let at = 0; at < shown.length; at++) {
    if (at > 0 && at % sliceLines === 0) yield;
    const line = shown[at];
    const key = productKey(line);
    const fresh = fromServer.get(key);
    if (fresh === undefined) {
      changed = true;
      continue;
    }
    // Taken out once placed: a product shown twice keeps its first place only.
    fromServer.delete(key);
    if (sameLine(line, fresh)) kept.push(line);
    else {
      kept.push(fresh);
      changed = true;
    }
  }
  // What is left are the server's new lines, in its order.
  if (!changed && fromServer.size === 0) return shown as JsonObject[];
  return fromServer.size === 0 ? kept : [...fromServer.values(), ...kept];
}

/**
 * The lines shown after a fetch of the count: each line where it was (the server's version of it),
 * lines the server no longer has left out, and its new lines on top in its order, as a scan's line
 * goes. A line the server sent unchanged keeps its object, so its row is not drawn again. `shown`
 * itself when nothing changed.
 */
export function mergeLines(shown: readonly JsonObject[], server: readonly JsonObject[]): JsonObject[] {
  const steps = mergeSteps(shown, server, Infinity);
  let step = steps.next();
  while (!step.done) step = steps.next();
  return step.value;
}

/**
 * `mergeLines` cut into slices of `sliceLines` lines with `between` awaited after each (the page's
 * next task, say), so that no task holds the page's thread for long; `null` once `stillWanted` says, after a slice, that the
 * merge is no longer wanted (the lines shown changed meanwhile).
 */
export async function mergeLinesInSlices(
  shown: readonly JsonObject[],
  server: readonly JsonObject[],
  {
    sliceLines = mergeSliceLines,
    between,
    stillWanted = () => true,
  }: { sliceLines?: number; between: () => Promise<void>; stillWanted?: () => boolean },
): Promise<JsonObject[] | null> {
  const steps = mergeSteps(shown, server, sliceLines);
  for (let step = steps.next(); ; step = steps.next()) {
    if (step.done) return step.value;
    await between();
    if (!stillWanted()) return null;
  }
}
