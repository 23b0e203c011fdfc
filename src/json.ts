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

const utf8Encoder = /* @__PURE__ */ new TextEncoder();
const utf8Decoder = /* @__PURE__ */ new TextDecoder("utf-8");

/** Thrown where the text and what `JSON.parse` made of it are not seen in the same order. */
const outOfStep = /* @__PURE__ */ new Error("out of step");

/** The bigints of small integers, made once: a count's lines repeat a few (the count's own id) on every line. */
const smallIntegers: bigint[] = [];
const smallLimit = 1024;

function isSpace(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}

/**
 * Walks what `JSON.parse` read beside the UTF-8 bytes of its text, where every character that
 * JSON's grammar names is one byte below 0x80 and no byte of another character is, and gives each
 * number the form its literal has: a bigint for an integer literal, the number as it is for one with
 * a fraction or an exponent. Each token of the text is read whole, so the walk stays on the text's
 * tokens; where the values are not in the text's order (members named by digits, which objects list
 * first; a repeated member, which keeps its first place and leaves the object short of the text's
 * members), it throws `outOfStep`.
 */
class NumberForms {
  /** Where the value last read ends. */
  at = 0;

  constructor(private readonly utf8: Uint8Array) {}

  /** Past white space from `at` to `expected`, which must follow: its place. */
  private to(at: number, expected: number): number {
    const utf8 = this.utf8;
    while (isSpace(utf8[at])) at++;
    if (utf8[at] !== expected) throw outOfStep;
    return at;
  }

  /** Past the string whose opening quote is at `at`: to the first quote that no backslash escapes. */
  private afterString(at: number): number {
    const utf8 = this.utf8;
    const end = utf8.length;
    let c = utf8[++at];
    while (c !== 0x22) {
      if (c === 0x5c) at++;
      if (at >= end) throw outOfStep;
      c = utf8[++at];
    }
    return at + 1;
  }

  /** The form of the value that `JSON.parse` read from the text at `at`; `this.at` is set past it. */
  value(at: number, value: unknown): Json {
    const utf8 = this.utf8;
    let c = utf8[at];
    while (isSpace(c)) c = utf8[++at];
    if (typeof value === "number") {
      if (c !== 0x2d && (c < 0x30 || c > 0x39)) throw outOfStep;
      const start = at;
      c = utf8[++at];
      while (c >= 0x30 && c <= 0x39) c = utf8[++at];
      if (c === 0x2e || c === 0x65 || c === 0x45) {
        // A fraction or an exponent, with the exponent's sign.
        c = utf8[++at];
        while ((c >= 0x30 && c <= 0x39) || c === 0x65 || c === 0x45 || c === 0x2b || c === 0x2d)
          c = utf8[++at];
        this.at = at;
        return value;
      }
      this.at = at;
      if (value >>> 0 === value && value < smallLimit) return (smallIntegers[value] ??= BigInt(value));
      // A 32-bit integer is made a bigint by a step the engine runs inline; any other number takes
      // a call into its runtime. Past 15 digits a double may not hold the literal: its own digits.
      if ((value | 0) === value) return BigInt(value | 0);
      return at - start > 15 ? BigInt(utf8Decoder.decode(utf8.subarray(start, at))) : BigInt(value);
    }
    if (typeof value === "string") {
      if (c !== 0x22) throw outOfStep;
      this.at = this.afterString(at);
    } else if (value === null) {
      if (c !== 0x6e) throw outOfStep;
      this.at = at + 4;
    } else if (typeof value === "boolean") {
      if (c !== (value ? 0x74 : 0x66)) throw outOfStep;
      this.at = at + (value ? 4 : 5);
    } else if (Array.isArray(value)) {
      if (c !== 0x5b) throw outOfStep;
      this.array(at + 1, value);
    } else {
      if (c !== 0x7b) throw outOfStep;
      this.object(at + 1, value as Record<string, unknown>);
    }
    return value as Json;
  }

  private array(at: number, array: unknown[]): void {
    const utf8 = this.utf8;
    for (let i = 0; i < array.length; i++) {
      if (i > 0) {
        if (utf8[at] !== 0x2c) at = this.to(at, 0x2c);
        at++;
      }
      const item: unknown = array[i];
      const form = this.value(at, item);
      at = this.at;
      if (typeof item === "number") array[i] = form;
    }
    if (utf8[at] !== 0x5d) at = this.to(at, 0x5d);
    this.at = at + 1;
  }

  private object(at: number, object: Record<string, unknown>): void {
    const utf8 = this.utf8;
    let first = true;
    for (const name in object) {
      if (first) {
        // Members named by digits come first, whatever their place in the text.
        const c = name.charCodeAt(0);
        if (c >= 0x30 && c <= 0x39) throw outOfStep;
        first = false;
      } else {
        if (utf8[at] !== 0x2c) at = this.to(at, 0x2c);
        at++;
      }
      if (utf8[at] !== 0x22) at = this.to(at, 0x22);
      at = this.afterString(at);
      if (utf8[at] !== 0x3a) at = this.to(at, 0x3a);
      const item = object[name];
      const form = this.value(at + 1, item);
      at = this.at;
      if (typeof item === "number") object[name] = form;
    }
    // A repeated member leaves more members in the text than the object has.
    if (utf8[at] !== 0x7d) at = this.to(at, 0x7d);
    this.at = at + 1;
  }
}

/** Turns the integer literals of what `JSON.parse` read into bigints, in place; `null` when out of step. */
function withNumberForms(root: unknown, utf8: Uint8Array): Json | null {
  const forms = new NumberForms(utf8);
  // The byte order mark that the decoder took off the text.
  const start = utf8[0] === 0xef && utf8[1] === 0xbb && utf8[2] === 0xbf ? 3 : 0;
  try {
    const result = forms.value(start, root);
    let at = forms.at;
    while (isSpace(utf8[at])) at++;
    return at === utf8.length ? result : null;
  } catch {
    // Out of step, or nested deeper than the walk can go.
    return null;
  }
}

/**
 * The engine's own reader without a reviver, then one walk of what it read beside the text's
 * bytes: several times faster than a reviver on a count's 10,000 lines. A text that walk cannot
 * follow is read by `parseJsonExact`.
 */
function readJson(text: string, utf8: Uint8Array): Json {
  const value = JSON.parse(text) as unknown;
  return withNumberForms(value, utf8) ?? parseJsonExact(text);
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

/**
 * A decoded reply body read as JSON, `between` awaited after `JSON.parse` and before the walk that
 * finds the numbers' forms: for a large reply, two tasks rather than one twice as long. Rejects with
 * SyntaxError when it is not JSON.
 */
export async function parseDecodedBody(body: DecodedBody, between: () => Promise<void>): Promise<Json> {
  if (body.utf8 === null) return parseJson(body.text);
  const value = JSON.parse(body.text) as unknown;
  await between();
  // Bytes read as UTF-8 need no second encoding for the walk beside them.
  return withNumberForms(value, body.utf8) ?? parseJsonExact(body.text);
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
  const body = decodeJsonBody(bytes, contentType);
  return body.utf8 === null ? parseJson(body.text) : readJson(body.text, body.utf8);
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
