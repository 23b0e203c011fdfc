/*
 * Runs generated input through the JSON reader and writer: reply bytes under all sorts of content
 * types, damaged texts, and values written out and read back. Values from the shared arbitraries
 * are judged with sameJson after the round trip, while the texts built here from literals, names
 * and blanks go to both the fast reader and the exact one, whose result is the reference. Where
 * input may be broken, parseOutcome accepts either result and checks only the kind of error. The
 * properties share no state, so their order does not matter.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  decodeBody,
  decodeJsonBody,
  isJsonObject,
  parseDecodedBody,
  parseJson,
  parseJsonBody,
  parseJsonExact,
  stringifyJson,
  textForm,
} from "../../src/json";
import type { Json } from "../../src/json";
import { contentType, damagedJsonText, finiteDouble, jsonValue, manyCases } from "./arbitraries";

/** What a failure of parsing may be: the reader's SyntaxError only. */
function parseOutcome(text: string): "parsed" | "syntax" {
  try {
    parseJson(text);
    return "parsed";
  } catch (error) {
    // A failed expectation throws out of this catch block, so any other error, a RangeError say,
    // fails the property and fast-check shrinks the text that caused it.
    expect(error).toBeInstanceOf(SyntaxError);
    return "syntax";
  }
}

/** Equal as the app sees JSON: bigints and doubles kept apart, -0 kept; with `inOrder`, members in the same order. */
function sameJson(a: Json, b: Json, inOrder = false): boolean {
  // Object.is tells -0 from 0, which === does not. A bigint beside a number skips this line and
  // ends at the last ===, where 4n and 4 differ.
  if (typeof a === "number" && typeof b === "number") return Object.is(a, b);
  if (Array.isArray(a) && Array.isArray(b))
    return a.length === b.length && a.every((x, i) => sameJson(x, b[i], inOrder));
  if (isJsonObject(a) && isJsonObject(b)) {
    const keys = Object.keys(a);
    const others = Object.keys(b);
    // Equal key counts plus each key of `a` owned by `b` mean the same set of names. Object.hasOwn
    // leaves out inherited names, so a member called __proto__ counts only if the reader really
    // made it a member. With `inOrder`, {"a":1,"b":2} and {"b":2,"a":1} differ at the first index.
    return (
      keys.length === others.length &&
      keys.every((k, i) => (inOrder ? others[i] === k : Object.hasOwn(b, k)) && sameJson(a[k], b[k], inOrder))
    );
  }
  // Strings, booleans, null and bigints are compared by value here, and values of different kinds
  // come out unequal.
  return a === b;
}

/** Each of the ways a number may be written: fractions and exponents of whole values, integers past 2^53. */
const numberLiteral = fc.oneof(
  fc.integer().map(String),
  fc.bigInt({ min: -(10n ** 30n), max: 10n ** 30n }).map(String),
  fc.constantFrom("0", "-0", "4.0", "-0.0", "4", "1e2", "1E+2", "1e-2", "2.50", "1e400", "-1e-400", "10E0"),
  fc
    .tuple(fc.integer(), fc.nat(99), fc.constantFrom("", "e3", "E-1", "e+0"))
    .map(([whole, part, exp]) => `${whole}.${part}${exp}`),
  finiteDouble.map(String).filter((text) => !/[a-z]/i.test(text) || /e/i.test(text)),
);

/** Strings with what a reader of the text alone could trip on: quotes, backslashes, digits, colons. */
const stringLiteral = fc
  .array(fc.constantFrom("a", "1", "2.5", ":", ",", "{", "]", '\\"', "\\\\", "\\n", "\\u0041", "ə", " "), {
    maxLength: 6,
  })
  .map((parts) => `"${parts.join("")}"`);

/**
 * Member names: a few, so that names repeat (the last value stays, in the first one's place), names
 * that are digits (which objects list first), __proto__, and any string.
 */
const memberName = fc.oneof(
  { arbitrary: fc.constantFrom('"a"', '"b"', '"1"', '"01"', '"2"', '"__proto__"', '"9a"'), weight: 4 },
  stringLiteral,
);

/**
 * Whitespace that JSON allows between tokens. It is put around whole texts, array items and member
 * names, where it must not change the value read.
 */
const blank = fc.constantFrom("", "", " ", "\n", "\t ", "\r\n");

/** JSON texts as a server might write them, numbers in every form and blanks anywhere. */
const jsonText: fc.Arbitrary<string> = fc.letrec<{ value: string }>((tie) => ({
  value: fc.oneof(
    { depthSize: "small", withCrossShrink: true },
    numberLiteral,
    stringLiteral,
    fc.constantFrom("true", "false", "null"),
    fc
      .array(fc.tuple(blank, tie("value"), blank), { maxLength: 5 })
      .map((items) => `[${items.map((item) => item.join("")).join(",")}]`),
    fc
      .array(fc.tuple(blank, memberName, blank, tie("value")), { maxLength: 5 })
      .map(
        (members) => `{${members.map(([b1, name, b2, value]) => `${b1}${name}${b2}:${value}`).join(",")}}`,
      ),
  ),
})).value;

describe("reply decoding", manyCases, () => {
  it("turns any bytes under any content type into text, without throwing", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 256 }), contentType, (bytes, type) => {
        // A throw inside the property counts as a failure too, so this one check covers both
        // halves of the claim.
        expect(typeof decodeBody(bytes, type)).toBe("string");
      }),
      { numRuns: 5000 },
    );
  });

  it("reads a body without a known charset byte for code point", () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ maxLength: 256 }),
        fc.constantFrom("text/html", "", null, "x; charset=nope"),
        (bytes, type) => {
          const text = decodeBody(bytes, type);
          // Array.from walks a string by code point, but no character here may exceed 255, so
          // surrogate pairs cannot arise and each byte has one element: byte 0xE9 must come back
          // as 233.
          expect(Array.from(text, (c) => c.charCodeAt(0))).toEqual(Array.from(bytes));
        },
      ),
      { numRuns: 2000 },
    );
  });

  it("fails on any decoded byte string with nothing but the reader's SyntaxError", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 128 }), contentType, (bytes, type) => {
        // The outcome is dropped on purpose: random bytes may happen to be valid JSON, and
        // parseOutcome itself makes the check on the error.
        parseOutcome(decodeBody(bytes, type));
      }),
      { numRuns: 5000 },
    );
  });

  it("fails on damaged or arbitrary JSON text with nothing but SyntaxError", () => {
    fc.assert(
      fc.property(fc.oneof(damagedJsonText, fc.string(), fc.string({ unit: "binary" })), (text) => {
        parseOutcome(text);
      }),
      { numRuns: 5000 },
    );
  });

  it("reads back what it writes, integers as bigints and other numbers as doubles", () => {
    fc.assert(
      fc.property(jsonValue, (value) => {
        // A double with a whole value is the hard case: if 4 were written as plain digits, it
        // would come back as the bigint 4n and sameJson would refuse it.
        const read = parseJson(stringifyJson(value));
        expect(sameJson(read, value)).toBe(true);
      }),
      { numRuns: 3000 },
    );
  });

  it("reads any JSON that JSON.stringify writes, keeping its integers apart", () => {
    fc.assert(
      fc.property(fc.json(), (text) => {
        // Only the text is at hand here, not the value behind it, so the first read serves as the
        // reference for a second write and read.
        const read = parseJson(text);
        expect(sameJson(parseJson(stringifyJson(read)), read)).toBe(true);
      }),
      { numRuns: 3000 },
    );
  });
});

describe("the fast reader beside the exact one", manyCases, () => {
  it("gives the same values, number forms and member order for any JSON text", async () => {
    await fc.assert(
      fc.asyncProperty(fc.tuple(blank, jsonText, blank), async ([before, text, after]) => {
        const whole = before + text + after;
        // The exact reader sets the expected result, and the `true` passed to sameJson below makes
        // member order count as well.
        const exact = parseJsonExact(whole);
        expect(sameJson(parseJson(whole), exact, true)).toBe(true);
        // A reply's body: the pass over the numbers reads its bytes, at once or after a pause.
        const body = new TextEncoder().encode(whole);
        expect(sameJson(parseJsonBody(body, "application/json"), exact, true)).toBe(true);
        // The pause handed over resolves at once, so the stepped reading is exercised without any
        // real waiting.
        const stepped = await parseDecodedBody(decodeJsonBody(body, "application/json"), async () => {});
        expect(sameJson(stepped, exact, true)).toBe(true);
      }),
      { numRuns: 5000 },
    );
  });

  it("fails where the exact one fails, on damaged text", () => {
    // The second source cuts a valid text short at any point: "[1,2]" cut at 3 leaves "[1,". A cut
    // at the full length keeps the text whole, so valid input is tried as well.
    fc.assert(
      fc.property(
        fc.oneof(
          damagedJsonText,
          jsonText.chain((text) => fc.nat(text.length).map((cut) => text.slice(0, cut))),
        ),
        (text) => {
          let exact: Json | "failed";
          try {
            exact = parseJsonExact(text);
          } catch {
            exact = "failed";
          }
          // Any error from the exact reader counts as a failure, but the fast one must fail with a
          // SyntaxError. Where the exact one succeeds, both must agree on values and member order.
          if (exact === "failed") expect(() => parseJson(text)).toThrow(SyntaxError);
          else expect(sameJson(parseJson(text), exact, true)).toBe(true);
        },
      ),
      { numRuns: 5000 },
    );
  });
});

describe("text forms", manyCases, () => {
  it.each([
    ["textForm", textForm],
    ["stringifyJson", stringifyJson],
  ] as const)("%s of any finite double reads back as the same floating-point number", (_name, write) => {
    fc.assert(
      fc.property(finiteDouble, (value) => {
        const text = write(value);
        // The mark is what keeps a double apart from an integer: 4 needs a form such as 4.0, while
        // 1e+21 passes by its exponent.
        expect(text).toMatch(/[.eE]/);
        const read = parseJson(text);
        expect(typeof read).toBe("number");
        expect(Object.is(read, value)).toBe(true);
      }),
      { numRuns: 10_000 },
    );
  });

  it.each([
    ["textForm", textForm],
    ["stringifyJson", stringifyJson],
  ] as const)("%s of any bigint is its digits, which read back as the same integer", (_name, write) => {
    // The range goes far past 2^53, so a detour through a double on either side would lose digits
    // and show.
    fc.assert(
      fc.property(fc.bigInt({ min: -(10n ** 40n), max: 10n ** 40n }), (value) => {
        const text = write(value);
        expect(text).toBe(value.toString());
        expect(parseJson(text)).toBe(value);
      }),
      { numRuns: 5000 },
    );
  });

  it("leaves any string unchanged in its text form", () => {
    fc.assert(
      fc.property(fc.string({ unit: "binary" }), (text) => {
        // Quotes, backslashes and control characters must stay as they are, where JSON would quote
        // and escape them.
        expect(textForm(text)).toBe(text);
      }),
      { numRuns: 2000 },
    );
  });

  it("refuses to write a non-finite number with a TypeError, whatever holds it", () => {
    fc.assert(
      fc.property(fc.constantFrom(Infinity, -Infinity, NaN), fc.nat(3), (bad, depth) => {
        let value: Json = bad;
        // Wrappers alternate from the inside out, starting with an object: depth 0 leaves the bare
        // number, and depth 3 gives {amount: [{amount: bad}]}.
        for (let i = 0; i < depth; i++) value = i % 2 ? [value] : { amount: value };
        expect(() => stringifyJson(value)).toThrow(TypeError);
      }),
      { numRuns: 200 },
    );
  });
});
