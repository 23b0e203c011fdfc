/**
 * JSON values that keep integer and floating-point numbers apart, as the store server writes
 * them: an integer literal (no fraction, no exponent) reads as a `bigint`, every other number
 * literal as a `number`. So a `number` here is always floating point, and writes back as one.
 */
import { parse } from "lossless-json";

export type Json = null | boolean | string | bigint | number | Json[] | JsonObject;
export interface JsonObject {
  [member: string]: Json;
}

const integerLiteral = /^-?\d+$/;

/** What an engine that hands revivers the source text passes as a reviver's third argument. */
type ReviverContext = { source?: string } | undefined;

/**
 * The engine's own reader hands a reviver each number's text (Chrome 114, Node 21 onwards): it reads
 * a list of counts several times faster than the reader written in JavaScript used elsewhere. Marked
 * pure so that a bundle that reads no JSON (the static copy's inline script) leaves the test out.
 */
const numberSourceText = /* @__PURE__ */ (() => {
  try {
    return JSON.parse("1", (_key, _value, context?: ReviverContext) => context?.source) === "1";
  } catch {
    return false;
  }
})();

function exactNumbers(this: unknown, _key: string, value: unknown, context?: ReviverContext): unknown {
  const source = context?.source;
  return typeof value === "number" && source !== undefined && integerLiteral.test(source)
    ? BigInt(source)
    : value;
}

/**
 * Parses JSON text by reading each number's own text: slow on a large reply (a reviver call for
 * every value), but exact by construction. `parseJson` gives the same values and forms.
 */
export function parseJsonExact(text: string): Json {
  if (numberSourceText) return JSON.parse(text, exactNumbers) as Json;
  return parse(text, null, {
    parseNumber: (literal) => (integerLiteral.test(literal) ? BigInt(literal) : Number(literal)),
    onDuplicateKey: ({ newValue }) => newValue,
  }) as Json;
}

/** What `JSON.parse` does not tell of a text's numbers, found by reading the text once more. */
interface NumberTokens {
  /** Number literals in the text. */
  count: number;
  /** Members of all objects (the colons outside strings): a repeated name makes JSON.parse keep fewer. */
  members: number;
  /** Ordinals, ascending, of the literals written with a fraction or an exponent. */
  floats: number[];
  /** The text of each integer literal too long to be sure a double holds it, by ordinal. */
  longs: Map<number, string> | null;
}

/** Where the string opening at `open` ends (past its closing quote); the text is known to be JSON. */
function stringEnd(text: string, open: number): number {
  let close = text.indexOf('"', open + 1);
  for (;;) {
    let before = close - 1;
    while (text.charCodeAt(before) === 0x5c) before--;
    // An even run of backslashes escapes only itself.
    if ((close - 1 - before) % 2 === 0) return close + 1;
    close = text.indexOf('"', close + 1);
  }
}

function numberTokens(text: string): NumberTokens {
  let count = 0;
  let members = 0;
  const floats: number[] = [];
  let longs: Map<number, string> | null = null;
  const end = text.length;
  let at = 0;
  while (at < end) {
    const c = text.charCodeAt(at);
    if (c === 0x22) {
      at = stringEnd(text, at);
    } else if (c === 0x3a) {
      members++;
      at++;
    } else if (c === 0x2d || (c >= 0x30 && c <= 0x39)) {
      const start = at++;
      let float = false;
      for (; at < end; at++) {
        const d = text.charCodeAt(at);
        if (d >= 0x30 && d <= 0x39) continue;
        // ".", "e", "E"; a sign inside a literal follows its exponent.
        if (d === 0x2e || d === 0x65 || d === 0x45 || d === 0x2b || d === 0x2d) float = true;
        else break;
      }
      if (float) floats.push(count);
      else if (at - start > 15) (longs ??= new Map()).set(count, text.slice(start, at));
      count++;
    } else at++;
  }
  return { count, members, floats, longs };
}

/**
 * Turns the integer literals of what `JSON.parse` read into bigints, in place, walking the values
 * in the text's order; `null` when that order is not sure to be the text's (a member named by a
 * digit, which objects list first, or a repeated member, which keeps its first place).
 */
function withIntegers(root: unknown, tokens: NumberTokens): Json | null {
  const { floats, longs } = tokens;
  let ordinal = 0;
  let nextFloat = 0;
  let members = 0;
  let inOrder = true;
  const number = (value: number): Json => {
    const at = ordinal++;
    if (at === floats[nextFloat]) {
      nextFloat++;
      return value;
    }
    if (Number.isSafeInteger(value)) return BigInt(value);
    const literal = longs?.get(at);
    if (literal === undefined) {
      inOrder = false;
      return value;
    }
    return BigInt(literal);
  };
  const visit = (value: unknown): Json => {
    if (typeof value === "number") return number(value);
    if (typeof value !== "object" || value === null) return value as Json;
    if (Array.isArray(value)) {
      for (let i = 0; i < value.length; i++) {
        const item: unknown = value[i];
        if (typeof item === "number" || (typeof item === "object" && item !== null)) value[i] = visit(item);
      }
      return value as Json[];
    }
    const object = value as Record<string, unknown>;
    for (const name in object) {
      members++;
      const first = name.charCodeAt(0);
      if (first >= 0x30 && first <= 0x39) inOrder = false;
      const item = object[name];
      if (typeof item === "number" || (typeof item === "object" && item !== null)) object[name] = visit(item);
    }
    return object as JsonObject;
  };
  const result = visit(root);
  return inOrder && members === tokens.members && ordinal === tokens.count ? result : null;
}

/**
 * Parses JSON text; throws SyntaxError when it is not JSON. A repeated member keeps its last value.
 * The engine's own reader without a reviver, then one quick pass over the text for the literals
 * written with a fraction or an exponent: several times faster than a reviver on a count's 10,000
 * lines. A text whose order that pass cannot follow is read again by `parseJsonExact`.
 */
export function parseJson(text: string): Json {
  const value = JSON.parse(text) as unknown;
  return withIntegers(value, numberTokens(text)) ?? parseJsonExact(text);
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The shortest text that reads back to the same value, with a fraction when it has no exponent. */
function floatText(value: number): string {
  const text = Object.is(value, -0) ? "-0" : String(value);
  return integerLiteral.test(text) ? `${text}.0` : text;
}

function write(value: Json, numberText: (value: number) => string): string {
  switch (typeof value) {
    case "string":
      return JSON.stringify(value);
    case "bigint":
      return value.toString();
    case "number":
      return numberText(value);
    case "boolean":
      return value ? "true" : "false";
  }
  if (value === null) return "null";
  if (Array.isArray(value)) return `[${value.map((item) => write(item, numberText)).join(",")}]`;
  if (isJsonObject(value)) {
    const members = Object.entries(value).map(
      ([name, member]) => `${JSON.stringify(name)}:${write(member, numberText)}`,
    );
    return `{${members.join(",")}}`;
  }
  throw new TypeError(`Not a JSON value: ${typeof value}`);
}

function finiteFloatText(value: number): string {
  if (!Number.isFinite(value)) throw new TypeError(`JSON cannot carry the number ${value}`);
  return floatText(value);
}

/** JSON text: bigints as digits, numbers always as floating-point literals (3 → 3.0). */
export function stringifyJson(value: Json): string {
  return write(value, finiteFloatText);
}

/**
 * The text by which a value is shown or stored: strings unchanged, bigints as digits, numbers
 * in their shortest form with a fraction (2.5, 3.0), `null` (and an absent member) as "null",
 * arrays and objects as their JSON text.
 */
export function textForm(value: Json | undefined): string {
  if (value === undefined) return "null";
  if (typeof value === "string") return value;
  return write(value, floatText);
}

/** The text a field shows: its text form, or `absent` where the server sent `null` or left it out. */
export function shown(value: Json | undefined, absent = "—"): string {
  return value === undefined || value === null ? absent : textForm(value);
}

// Labels that TextDecoder takes for windows-1252 but that name it in earnest; its other labels
// (latin1, iso-8859-1, us-ascii, ...) mean ISO-8859-1 on the wire.
const windows1252Labels = new Set(["windows-1252", "cp1252", "x-cp1252"]);

function latin1(bytes: Uint8Array): string {
  const chunk = 0x2000;
  let text = "";
  for (let start = 0; start < bytes.length; start += chunk) {
    text += String.fromCharCode(...bytes.subarray(start, start + chunk));
  }
  return text;
}

function mediaTypeParts(contentType: string): { mediaType: string; charset: string | null } {
  const [mediaType = "", ...parameters] = contentType.split(";");
  let charset: string | null = null;
  for (const parameter of parameters) {
    const separator = parameter.indexOf("=");
    if (separator < 0 || parameter.slice(0, separator).trim().toLowerCase() !== "charset") continue;
    charset = parameter
      .slice(separator + 1)
      .trim()
      .replace(/^"(.*)"$/, "$1")
      .toLowerCase();
    break;
  }
  return { mediaType: mediaType.trim().toLowerCase(), charset };
}

function decoderFor(charset: string): TextDecoder | null {
  try {
    const decoder = new TextDecoder(charset);
    return decoder.encoding === "windows-1252" && !windows1252Labels.has(charset) ? null : decoder;
  } catch {
    return null;
  }
}

/**
 * A reply body as text, by the charset of its Content-Type: UTF-8 for application/json without
 * a charset, the named charset when it is known, otherwise Latin-1 (one byte, one code point), the
 * old default of HTTP for text, which can decode any bytes at all.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null | undefined): string {
  const { mediaType, charset } = mediaTypeParts(contentType ?? "");
  if (charset === null) {
    return mediaType === "application/json" ? new TextDecoder("utf-8").decode(bytes) : latin1(bytes);
  }
  return decoderFor(charset)?.decode(bytes) ?? latin1(bytes);
}
