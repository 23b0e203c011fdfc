/*
 * These are property tests for the amount field of the scan screen and for the badge that shows a
 * difference. Generated texts and numbers go through the functions of scan_format, and the results
 * are compared with expected values worked out here in another way: rounding by magnitude for the
 * plus and minus controls, digit by digit on the decimal text for the badge. What counts as a
 * number in a typed text is left to parseAmountText, which several expectations use as their
 * reference.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  amountMinusOne,
  amountPlusOne,
  amountToSend,
  diffBadge,
  parseAmountText,
} from "../../src/screens/count/scan_format";
import { finiteDouble, jsonValue, manyCases } from "./arbitraries";

/**
 * Math.round takes halves upwards, so -2.5 would become -2; rounding the magnitude and putting the
 * sign back gives -3. Adding 0 turns -0 into 0, which matters because toBe tells them apart: -0.4
 * would otherwise give -0.
 */
const roundHalfAway = (value: number) => Math.sign(value) * Math.round(Math.abs(value)) + 0;

/** A number as a counter may type it: with "." or ",", and blanks around it. */
const typedNumber = fc
  .tuple(finiteDouble, fc.boolean(), fc.constantFrom("", " ", "\t", "  "), fc.constantFrom("", " ", "\n"))
  .map(([value, comma, left, right]) => ({
    value,
    text: left + (comma ? String(value).replace(".", ",") : String(value)) + right,
  }));

describe("the amount sent with a barcode", manyCases, () => {
  it("is the typed number, with a comma or a point, blanks ignored", () => {
    fc.assert(
      fc.property(typedNumber, ({ value, text }) => {
        // Zero is compared loosely because String(-0) is "0": the sign is lost in the typed text
        // and cannot come back.
        expect(Object.is(amountToSend(text), value) || (value === 0 && amountToSend(text) === 0)).toBe(true);
      }),
      { numRuns: 5000 },
    );
  });

  it("is always a finite number, and 1 for any text that holds no number", () => {
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string(),
          fc.string({ unit: "binary" }),
          fc.constantFrom("1e999", "-1e999", "Infinity", "NaN", "0x10", "1.2.3", "1,2,3", "--1", "", " "),
        ),
        (text) => {
          const amount = amountToSend(text);
          expect(Number.isFinite(amount)).toBe(true);
          // An unreadable text counts as one piece, not as zero or an error.
          if (parseAmountText(text) === null) expect(amount).toBe(1);
        },
      ),
      { numRuns: 5000 },
    );
  });
});

describe("the plus and minus controls", manyCases, () => {
  const fieldText = fc.oneof(
    typedNumber.map(({ text }) => text),
    fc.string(),
    fc.constant(""),
  );

  it("plus writes the nearest whole number to the value plus 1 (0 when there is none), which reads back", () => {
    fc.assert(
      fc.property(fieldText, (text) => {
        const result = amountPlusOne(text);
        // Text without a number counts as 0, so plus gives 1. For "-1.4" the sum is about -0.4,
        // which rounds to 0 and must be written without a minus sign.
        const expected = roundHalfAway((parseAmountText(text) ?? 0) + 1);
        expect(result).not.toMatch(/^-0$/);
        expect(parseAmountText(result)).toBe(expected);
        // From 1e21 on, JavaScript writes numbers with an exponent, so plain digits are expected
        // only below that.
        if (Math.abs(expected) < 1e21) expect(result).toMatch(/^-?\d+$/);
      }),
      { numRuns: 5000 },
    );
  });

  it("minus lowers only a value above 1, to the nearest whole number to it minus 1, at least 1", () => {
    fc.assert(
      fc.property(fieldText, (text) => {
        const value = parseAmountText(text) ?? 0;
        const result = amountMinusOne(text);
        if (value > 1) {
          // "2.5" gives 1.5 and so 2, while "1.2" gives 0.2, which rounds to 0 and is lifted to 1.
          expect(parseAmountText(result)).toBe(Math.max(1, roundHalfAway(value - 1)));
        } else {
          expect(result).toBe(text);
        }
      }),
      { numRuns: 5000 },
    );
  });

  it("never takes a whole amount of 1 or more below 1", () => {
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 1_000_000 }), fc.nat(5), (start, presses) => {
        let text = String(start);
        // Each press works on the text the last one wrote: 3 pressed five times goes 2, 1, 1, 1,
        // 1.
        for (let i = 0; i < presses; i++) text = amountMinusOne(text);
        expect(Number(text)).toBeGreaterThanOrEqual(1);
      }),
      { numRuns: 2000 },
    );
  });
});

/** The tenths of a non-negative decimal text, halves rounded up, as text ("1.25" → "1.3"). */
function tenthsOf(text: string): string {
  const [whole, fraction = ""] = text.split(".");
  // The point is dropped and the first decimal kept, so the number counts tenths: "1.25" gives 12,
  // and the 5 after it makes 13. BigInt keeps long digits exact.
  let units = BigInt(whole + (fraction[0] ?? "0"));
  if ((fraction[1] ?? "0") >= "5") units += 1n;
  // At least two digits are needed to set the point: "0.04" gives "0", padded to "00" and shown as
  // "0.0".
  const digits = units.toString().padStart(2, "0");
  return `${digits.slice(0, -1)}.${digits.slice(-1)}`;
}

describe("the difference badge", manyCases, () => {
  it("shows any decimal difference to one decimal, halves away from zero, in the colour of its sign", () => {
    // Whole numbers are left to the next test, and texts with an exponent are dropped because
    // tenthsOf splits at the point.
    const decimal = fc
      .tuple(fc.bigInt({ min: -(10n ** 14n), max: 10n ** 14n }), fc.integer({ min: 1, max: 6 }))
      .map(([mantissa, scale]) => Number(mantissa) / 10 ** scale)
      .filter((d) => !Number.isInteger(d) && !/e/.test(String(d)));
    fc.assert(
      fc.property(decimal, (d) => {
        const badge = diffBadge(d);
        const magnitude = String(Math.abs(d));
        // The sign is that of the difference, even when the tenths come to zero: -0.04 must show
        // "-0.0".
        expect(badge.text).toBe((d > 0 ? "+" : "-") + tenthsOf(magnitude));
        expect(badge.color).toBe(d > 0 ? "#2196F3" : "#F44336");
      }),
      { numRuns: 5000 },
    );
  });

  it("shows a whole difference without decimals, an integer or a whole double alike", () => {
    fc.assert(
      fc.property(fc.integer({ min: -1e9, max: 1e9 }), fc.boolean(), (n, asBigint) => {
        const badge = diffBadge(asBigint ? BigInt(n) : n);
        expect(badge.text).toBe(n >= 0 ? `+${n}` : String(n));
        expect(badge.color).toBe(n === 0 ? "#4CAF50" : n > 0 ? "#2196F3" : "#F44336");
      }),
      { numRuns: 3000 },
    );
  });

  it("reads any other value as 0, and never throws on what a server sends", () => {
    fc.assert(
      fc.property(
        fc.oneof(jsonValue, fc.constant(undefined), fc.constantFrom(Infinity, -Infinity)),
        (diff) => {
          const badge = diffBadge(diff);
          // Infinite numbers need only a sign in front; getting this far already shows that
          // nothing was thrown.
          expect(badge.text).toMatch(/^[+-]/);
          if (typeof diff !== "number" && typeof diff !== "bigint") {
            expect(badge).toEqual({ text: "+0", color: "#4CAF50" });
          }
        },
      ),
      { numRuns: 3000 },
    );
  });
});
