/*
 * Tables of typed texts and numbers run through the amount and badge functions, one call a row.
 * The last table sends a typed amount down two paths, the waiting scan's text and a JSON round
 * trip, and both must read the same.
 */
import { describe, expect, it } from "vitest";
import { parseJson, shown, stringifyJson } from "../../json";
import type { JsonObject } from "../../json";
import { amountMinusOne, amountPlusOne, amountToSend, diffBadge, waitingAmountText } from "./scan_format";

describe("the amount field", () => {
  it.each([
    ["2,5", 2.5],
    ["2.5", 2.5],
    [" 2.5 ", 2.5],
    ["", 1],
    ["   ", 1],
    ["abc", 1],
    ["2,5,1", 1],
    ["1e999", 1],
    ["NaN", 1],
    ["Infinity", 1],
    ["0", 0],
    ["-3", -3],
    ["+4", 4],
    ["1e2", 100],
    [".5", 0.5],
  ])("%o sends %o", (text, amount) => {
    expect(amountToSend(text)).toBe(amount);
  });

  // Halves round away from zero after the addition: "2,5" makes 3.5 and so "4", "-1,5" makes -0.5
  // and so "-1".
  it.each([
    ["", "1"],
    ["2,5", "4"],
    ["3", "4"],
    ["abc", "1"],
    ["-3", "-2"],
    ["-1,5", "-1"],
  ])("plus on %o gives %o", (text, after) => {
    expect(amountPlusOne(text)).toBe(after);
  });

  // At 1 or below, or without a number, the text comes back untouched, so "0,5" keeps its comma.
  // Above 1 the result is held at 1 before rounding: "1,2" makes 0.2, raised to 1.
  it.each([
    ["3", "2"],
    ["1", "1"],
    ["", ""],
    ["abc", "abc"],
    ["0,5", "0,5"],
    ["1,5", "1"],
    ["1,2", "1"],
    ["2,5", "2"],
    ["-3", "-3"],
  ])("minus on %o gives %o", (text, after) => {
    expect(amountMinusOne(text)).toBe(after);
  });
});

describe("the difference badge", () => {
  // Fractions round on their printed digits: 9.96 gives 99 tenths, and the 6 after them lifts that
  // to 100, hence "+10.0". 0.04 shows no tenths yet keeps a positive difference's colour.
  it.each([
    [0.0, "+0", "#4CAF50"],
    [0n, "+0", "#4CAF50"],
    [-0.0, "+0", "#4CAF50"],
    [null, "+0", "#4CAF50"],
    [undefined, "+0", "#4CAF50"],
    [3n, "+3", "#2196F3"],
    [2.5, "+2.5", "#2196F3"],
    [4.0, "+4", "#2196F3"],
    [1.25, "+1.3", "#2196F3"],
    [0.15, "+0.2", "#2196F3"],
    [4.35, "+4.4", "#2196F3"],
    [0.04, "+0.0", "#2196F3"],
    [-2n, "-2", "#F44336"],
    [-3.0, "-3", "#F44336"],
    [-0.5, "-0.5", "#F44336"],
    [-1.25, "-1.3", "#F44336"],
    [-0.05, "-0.1", "#F44336"],
    [9.96, "+10.0", "#2196F3"],
  ])("%o reads %o in %s", (diff, text, color) => {
    expect(diffBadge(diff)).toEqual({ text, color });
  });
});

describe("a waiting scan's amount", () => {
  it.each([
    ["4", "4.0"],
    ["4.0", "4.0"],
    ["2,5", "2.5"],
    ["12.50", "12.5"],
    ["", "1.0"],
    ["abc", "1.0"],
    ["0", "0.0"],
    ["-3", "-3.0"],
    ["1e3", "1000.0"],
    ["0.1", "0.1"],
    ["1e21", "1e+21"],
  ])("typed as %o reads %o, as its line will once the server has answered", (typed, text) => {
    const amount = amountToSend(typed);
    expect(waitingAmountText(amount)).toBe(text);
    // The server sets the amount it was sent and answers with it: the line shows that literal.
    const answered = parseJson(stringifyJson({ amount }));
    expect(shown((answered as JsonObject).amount)).toBe(text);
  });
});
