/**
 * How a fetch of a count's lines joins the lines on screen. Nothing of the app but JSON values, so
 * that the benchmarks time it on its own.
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
 * The lines shown after a fetch of the count: each line where it was (the server's version of it),
 * lines the server no longer has left out, and its new lines on top in its order, as a scan's line
 * goes. A line the server sent unchanged keeps its object, so its row is not drawn again. `shown`
 * itself when nothing changed.
 */
export function mergeLines(shown: readonly JsonObject[], server: readonly JsonObject[]): JsonObject[] {
  const fromServer = new Map<Json, JsonObject>();
  for (const line of server) {
    const key = productKey(line);
    if (!fromServer.has(key)) fromServer.set(key, line);
  }
  let changed = false;
  const kept: JsonObject[] = [];
  for (const line of shown) {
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
