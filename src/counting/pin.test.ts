/*
 * Feeds strings of keypad keys to `pinTyped` and compares the PIN they leave, so a key's effect is
 * checked at the place it was typed.
 */
import { describe, expect, it } from "vitest";
import { pinTyped } from "./pin";

describe("the PIN keypad keys type", () => {
  it.each([
    ["digits in order", "123", "123"],
    ["a deletion where it was made", "12⌫3", "13"],
    ["a deletion of nothing", "⌫⌫1", "1"],
    ["a clearing where it was made", "12✕34", "34"],
    ["no other keys", "1a 2", "12"],
    ["nothing after the last digit", "123456⌫7", "123456"],
  ])("%s", (_case, keys, pin) => {
    expect(pinTyped(keys)).toBe(pin);
  });
});
