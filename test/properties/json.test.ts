import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { decodeBody, isJsonObject, parseJson, stringifyJson, textForm } from "../../src/json";
import type { Json } from "../../src/json";
import { contentType, damagedJsonText, finiteDouble, jsonValue, manyCases } from "./arbitraries";

/** What a failure of parsing may be: the reader's SyntaxError only. */
function parseOutcome(text: string): "parsed" | "syntax" {
  try {
    parseJson(text);
    return "parsed";
  } catch (error) {
    expect(error).toBeInstanceOf(SyntaxError);
    return "syntax";
  }
}

/** Equal as the app sees JSON: bigints and doubles kept apart, -0 kept. */
function sameJson(a: Json, b: Json): boolean {
  if (typeof a === "number" && typeof b === "number") return Object.is(a, b);
  if (Array.isArray(a) && Array.isArray(b))
    return a.length === b.length && a.every((x, i) => sameJson(x, b[i]));
  if (isJsonObject(a) && isJsonObject(b)) {
    const keys = Object.keys(a);
    return (
      keys.length === Object.keys(b).length && keys.every((k) => Object.hasOwn(b, k) && sameJson(a[k], b[k]))
    );
  }
  return a === b;
}

describe("reply decoding", manyCases, () => {
  it("turns any bytes under any content type into text, without throwing", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 256 }), contentType, (bytes, type) => {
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
          expect(Array.from(text, (c) => c.charCodeAt(0))).toEqual(Array.from(bytes));
        },
      ),
      { numRuns: 2000 },
    );
  });

  it("fails on any decoded byte string with nothing but the reader's SyntaxError", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 128 }), contentType, (bytes, type) => {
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
        const read = parseJson(stringifyJson(value));
        expect(sameJson(read, value)).toBe(true);
      }),
      { numRuns: 3000 },
    );
  });

  it("reads any JSON that JSON.stringify writes, keeping its integers apart", () => {
    fc.assert(
      fc.property(fc.json(), (text) => {
        const read = parseJson(text);
        expect(sameJson(parseJson(stringifyJson(read)), read)).toBe(true);
      }),
      { numRuns: 3000 },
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
        expect(textForm(text)).toBe(text);
      }),
      { numRuns: 2000 },
    );
  });

  it("refuses to write a non-finite number with a TypeError, whatever holds it", () => {
    fc.assert(
      fc.property(fc.constantFrom(Infinity, -Infinity, NaN), fc.nat(3), (bad, depth) => {
        let value: Json = bad;
        for (let i = 0; i < depth; i++) value = i % 2 ? [value] : { amount: value };
        expect(() => stringifyJson(value)).toThrow(TypeError);
      }),
      { numRuns: 200 },
    );
  });
});
