/*
 * Checks that the JSON writer and reader keep integer and floating-point literals apart, and that
 * barcode check digits are computed and verified correctly.
 */
import { describe, expect, it } from "vitest";
import { catalogueItem, ean13CheckDigit, isValidEan13 } from "./catalogue.ts";
import { Real, readJson, real, writeJson } from "./wire.ts";

describe("JSON writer", () => {
  it.each([
    ["an integral number as an integer literal", 3, "3"],
    ["a bigint as digits", 12345678901234567890n, "12345678901234567890"],
    ["a REAL 3 with a fraction", real(3), "3.0"],
    ["a REAL 2.5 in its shortest form", real(2.5), "2.5"],
    ["a REAL -0 as 0.0", real(-0), "0.0"],
    ["a huge REAL with an exponent", real(1e21), "1e+21"],
    ["a non-integral number as floating point", 0.1, "0.1"],
    [
      "members in order, undefined ones left out",
      { b: 1, a: undefined, c: [real(1), null] },
      '{"b":1,"c":[1.0,null]}',
    ],
  ])("writes %s", (_name, value, text) => {
    // For -0, String gives "0" and the fraction is added; "1e+21" already has an exponent and
    // stays as it is.
    expect(writeJson(value)).toBe(text);
  });

  it("refuses a non-finite REAL, which JSON cannot carry", () => {
    expect(() => writeJson(real(Number.POSITIVE_INFINITY))).toThrow(RangeError);
  });

  it("reads integer literals as bigint and others as Real, so they write back as they came", () => {
    const text = '{"id":5,"amount":3.0,"big":1e3,"list":[-0.5,7]}';
    const value = readJson(text) as Record<string, unknown>;
    expect(value.id).toBe(5n);
    expect(value.amount).toBeInstanceOf(Real);
    // The kind of a number survives, not its spelling: 1e3 is no integer literal, so it becomes a
    // Real of 1000 and is written as 1000.0.
    expect(writeJson(value as never)).toBe('{"id":5,"amount":3.0,"big":1000.0,"list":[-0.5,7]}');
  });
});

describe("EAN-13", () => {
  it("computes the check digit of a known code", () => {
    // With weights 1 and 3 in turn from the left, the digits sum to 20 + 3 × 23 = 89, and 1 more
    // reaches the next multiple of ten.
    expect(ean13CheckDigit("400638133393")).toBe(1);
    expect(isValidEan13("4006381333931")).toBe(true);
    expect(isValidEan13("4006381333932")).toBe(false);
  });

  it("gives every catalogue item, generated ones included, a valid and distinct barcode", () => {
    const codes = Array.from({ length: 2000 }, (_, i) => catalogueItem(i).barcode);
    expect(codes.every(isValidEan13)).toBe(true);
    // A set drops repeats, so equal sizes mean that no two items share a code.
    expect(new Set(codes).size).toBe(codes.length);
  });
});
