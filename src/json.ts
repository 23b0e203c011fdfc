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
  /** Ordinals, ascending, of the literals written with a fraction or an exponent; -1 after the last. */
  floats: number[];
  /** The text of each integer literal too long to be sure a double holds it, by ordinal. */
  longs: Map<number, string> | null;
}

const utf8Encoder = /* @__PURE__ */ new TextEncoder();
const utf8Decoder = /* @__PURE__ */ new TextDecoder("utf-8");

/**
 * The number literals of a JSON text, read from its UTF-8 bytes, where every character that JSON's
 * grammar names is one byte below 0x80 and no byte of another character is. Bytes rather than the
 * text's characters: a loop over them runs about twice as fast.
 */
function numberTokens(utf8: Uint8Array): NumberTokens {
  let count = 0;
  let members = 0;
  const floats: number[] = [];
  let longs: Map<number, string> | null = null;
  const end = utf8.length;
  let at = 0;
  while (at < end) {
    const c = utf8[at];
    if (c === 0x22) {
      // To the closing quote (the text is known to be JSON): the first one after an even run of backslashes.
      for (;;) {
        while (utf8[++at] !== 0x22 && at < end);
        let before = at - 1;
        while (utf8[before] === 0x5c) before--;
        if ((at - 1 - before) % 2 === 0 || at >= end) break;
      }
      at++;
    } else if (c === 0x3a) {
      members++;
      at++;
    } else if (c === 0x2d || (c >= 0x30 && c <= 0x39)) {
      const start = at++;
      let float = false;
      for (; at < end; at++) {
        const d = utf8[at];
        if (d >= 0x30 && d <= 0x39) continue;
        // ".", "e", "E"; a sign inside a literal follows its exponent.
        if (d === 0x2e || d === 0x65 || d === 0x45 || d === 0x2b || d === 0x2d) float = true;
        else break;
      }
      if (float) floats.push(count);
      else if (at - start > 15)
        (longs ??= new Map()).set(count, utf8Decoder.decode(utf8.subarray(start, at)));
      count++;
    } else at++;
  }
  // An end mark, so that the walk never reads past the list.
  floats.push(-1);
  return { count, members, floats, longs };
}

const maxSafe = Number.MAX_SAFE_INTEGER;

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
  // Past 2^53 a double may not hold the literal: its own digits, kept by the scan.
  const longInteger = (value: number, at: number): Json => {
    const literal = longs?.get(at);
    if (literal !== undefined) return BigInt(literal);
    inOrder = false;
    return value;
  };
  // The next literal's value: a bigint for an integer, the number as JSON.parse left it for a float.
  const numberAt = (value: number): Json => {
    const at = ordinal++;
    if (at === floats[nextFloat]) {
      nextFloat++;
      return value;
    }
    return value <= maxSafe && value >= -maxSafe ? BigInt(value) : longInteger(value, at);
  };
  const visit = (value: object): void => {
    if (Array.isArray(value)) {
      for (let i = 0; i < value.length; i++) {
        const item: unknown = value[i];
        if (typeof item === "number") value[i] = numberAt(item);
        else if (typeof item === "object" && item !== null) visit(item);
      }
      return;
    }
    const object = value as Record<string, unknown>;
    for (const name in object) {
      members++;
      const first = name.charCodeAt(0);
      if (first >= 0x30 && first <= 0x39) inOrder = false;
      const item = object[name];
      if (typeof item === "number") object[name] = numberAt(item);
      else if (typeof item === "object" && item !== null) visit(item);
    }
  };
  let result: unknown = root;
  try {
    if (typeof root === "number") result = numberAt(root);
    else if (typeof root === "object" && root !== null) visit(root);
  } catch {
    // Out of step, a fraction met where the text has an integer (BigInt refuses it), or nested too deep.
    return null;
  }
  return inOrder && members === tokens.members && ordinal === tokens.count ? (result as Json) : null;
}

/**
 * The engine's own reader without a reviver, then one quick pass over the text's bytes for the
 * literals written with a fraction or an exponent: several times faster than a reviver on a
 * count's 10,000 lines. A text whose order that pass cannot follow is read by `parseJsonExact`.
 */
function readJson(text: string, utf8: Uint8Array): Json {
  const value = JSON.parse(text) as unknown;
  return withIntegers(value, numberTokens(utf8)) ?? parseJsonExact(text);
}

/** Parses JSON text; throws SyntaxError when it is not JSON. A repeated member keeps its last value. */
export function parseJson(text: string): Json {
  return readJson(text, utf8Encoder.encode(text));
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

/** A reply body decoded: its text, and its bytes when they are the text's UTF-8 (read as UTF-8). */
export interface DecodedBody {
  readonly text: string;
  readonly utf8: Uint8Array | null;
}

/** A reply body decoded as `decodeBody` does, for `parseDecodedBody`: two steps, for a caller that yields between. */
export function decodeJsonBody(bytes: Uint8Array, contentType: string | null | undefined): DecodedBody {
  const { mediaType, charset } = mediaTypeParts(contentType ?? "");
  if (charset === null) {
    return mediaType === "application/json"
      ? { text: utf8Decoder.decode(bytes), utf8: bytes }
      : { text: latin1(bytes), utf8: null };
  }
  const decoder = decoderFor(charset);
  if (decoder === null) return { text: latin1(bytes), utf8: null };
  return { text: decoder.decode(bytes), utf8: decoder.encoding === "utf-8" ? bytes : null };
}

/** A decoded reply body read as JSON; throws SyntaxError when it is not JSON. */
export function parseDecodedBody(body: DecodedBody): Json {
  // Bytes read as UTF-8 need no second encoding for the pass over the numbers.
  return body.utf8 === null ? parseJson(body.text) : readJson(body.text, body.utf8);
}

/**
 * A reply body as text, by the charset of its Content-Type: UTF-8 for application/json without
 * a charset, the named charset when it is known, otherwise Latin-1 (one byte, one code point), the
 * old default of HTTP for text, which can decode any bytes at all.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null | undefined): string {
  return decodeJsonBody(bytes, contentType).text;
}

/** A reply body read as JSON, decoded as `decodeBody` does; throws SyntaxError when it is not JSON. */
export function parseJsonBody(bytes: Uint8Array, contentType: string | null | undefined): Json {
  return parseDecodedBody(decodeJsonBody(bytes, contentType));
}

// Replies that came but could not be read; the errors themselves are the engine's, unchanged.
const unreadableReplies = new WeakSet<object>();

/** True for a reply that came but could not be read as the records the operation expects. */
export function isUnreadableReply(error: unknown): boolean {
  return typeof error === "object" && error !== null && unreadableReplies.has(error);
}

/** Marks a failure as a reply of the wrong form; for callers that check the records they are given. */
export function unreadableReply<E extends Error>(error: E): E {
  unreadableReplies.add(error);
  return error;
}
