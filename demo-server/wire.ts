import { parse } from "lossless-json";

/** A REAL value: always written with a fractional part (3 → 3.0), so it reads as floating point. */
export class Real {
  constructor(readonly value: number) {}
}

export function real(value: number): Real {
  return new Real(value);
}

/**
 * A value to write as JSON. A `bigint` or an integral `number` is written as an integer literal,
 * any other `number` and every `Real` as a floating-point literal; `undefined` members are left out.
 */
export type Wire =
  | null
  | boolean
  | string
  | number
  | bigint
  | Real
  | readonly Wire[]
  | { readonly [key: string]: Wire | undefined };

function floatText(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError("JSON has no form for a non-finite number");
  const text = String(value);
  return /[.eE]/.test(text) ? text : `${text}.0`;
}

export function writeJson(value: Wire): string {
  if (value === null) return "null";
  switch (typeof value) {
    case "boolean":
      return value ? "true" : "false";
    case "string":
      return JSON.stringify(value);
    case "bigint":
      return value.toString();
    case "number":
      return Number.isInteger(value) && Math.abs(value) < 1e21 ? String(value) : floatText(value);
  }
  if (value instanceof Real) return floatText(value.value);
  if (Array.isArray(value)) return `[${value.map((member: Wire) => writeJson(member)).join(",")}]`;
  const members: string[] = [];
  for (const [key, member] of Object.entries(value)) {
    if (member !== undefined) members.push(`${JSON.stringify(key)}:${writeJson(member)}`);
  }
  return `{${members.join(",")}}`;
}

/**
 * Reads JSON keeping integer and floating-point literals apart: an integer literal becomes a
 * `bigint`, any other number a `Real`. Throws SyntaxError on malformed text.
 */
export function readJson(text: string): unknown {
  return parse(text, null, (literal: string) =>
    /^-?\d+$/.test(literal) ? BigInt(literal) : new Real(Number(literal)),
  );
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof Real);
}

/** The numeric value of a JSON number read by `readJson`, or null for anything else. */
export function numberOf(value: unknown): number | null {
  if (typeof value === "bigint") return Number(value);
  if (value instanceof Real) return value.value;
  return null;
}

/** A JSON integer literal that fits a safe JavaScript integer, or null. */
export function integerOf(value: unknown): number | null {
  if (typeof value !== "bigint") return null;
  const integer = Number(value);
  return Number.isSafeInteger(integer) ? integer : null;
}

/** Turns values read by `readJson` back into writable ones (unknown kinds become null). */
export function toWire(value: unknown): Wire {
  if (value === null || typeof value === "boolean" || typeof value === "string") return value;
  if (typeof value === "bigint" || value instanceof Real) return value;
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (Array.isArray(value)) return value.map(toWire);
  if (isRecord(value))
    return Object.fromEntries(Object.entries(value).map(([key, member]) => [key, toWire(member)]));
  return null;
}
