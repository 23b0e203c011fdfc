import fc from "fast-check";
import type { Json, JsonObject } from "../../src/json";
import { stringifyJson } from "../../src/json";

/** Finite doubles, -0 and the extremes included. */
export const finiteDouble = fc.double({ noNaN: true, noDefaultInfinity: true });

/** JSON values as the app holds them: integers as bigints, every other number a finite double. */
export const jsonValue: fc.Arbitrary<Json> = fc.letrec<{ value: Json }>((tie) => ({
  value: fc.oneof(
    { depthSize: "small", withCrossShrink: true },
    fc.constant(null),
    fc.boolean(),
    fc.string({ unit: "grapheme" }),
    fc.bigInt(),
    finiteDouble,
    fc.array(tie("value"), { maxLength: 5 }),
    fc.dictionary(fc.string(), tie("value"), { maxKeys: 5 }),
  ),
})).value;

/** Reply objects near the store server's envelope: `data`, `message`, `success`, `token`, `user`. */
export const envelope: fc.Arbitrary<JsonObject> = fc.record(
  {
    data: fc.oneof(
      jsonValue,
      fc.array(fc.dictionary(fc.string(), jsonValue, { maxKeys: 4 }), { maxLength: 4 }),
      fc.dictionary(fc.string(), jsonValue, { maxKeys: 4 }),
    ),
    message: jsonValue,
    success: fc.oneof(fc.constant(true), jsonValue),
    token: jsonValue,
    user: fc.oneof(fc.record({ name: jsonValue }, { requiredKeys: [] }), jsonValue),
  },
  { requiredKeys: [] },
);

/** JSON text with one stretch cut out or one character put in: mostly broken JSON. */
export const damagedJsonText = fc
  .tuple(jsonValue.map(stringifyJson), fc.nat(), fc.nat(), fc.string({ maxLength: 2 }))
  .map(([text, at, length, insert]) => {
    const start = at % (text.length + 1);
    return text.slice(0, start) + insert + text.slice(start + (length % 4));
  });

/** Content types a reply may carry, sensible and not. */
export const contentType = fc.oneof(
  fc.constantFrom(
    "application/json",
    "application/json; charset=utf-8",
    'application/json; charset="UTF-8"',
    "application/json; charset=iso-8859-1",
    "application/json; charset=windows-1252",
    "application/json; charset=utf-16le",
    "application/json; charset=no-such-charset",
    "application/json;charset=",
    "text/html",
    "text/plain; charset=shift_jis",
    "",
  ),
  fc.constant(null),
  fc.constant(undefined),
  fc.string(),
);

/** Reply bodies: raw bytes, JSON texts, damaged JSON and envelope objects, as bytes. */
export const replyBody = fc.oneof(
  fc.uint8Array({ maxLength: 64 }),
  jsonValue.map((value) => new TextEncoder().encode(stringifyJson(value))),
  damagedJsonText.map((text) => new TextEncoder().encode(text)),
  { arbitrary: envelope.map((value) => new TextEncoder().encode(stringifyJson(value))), weight: 4 },
);

/** HTTP statuses: 200 often, the others the rules name, and any other. */
export const status = fc.oneof(
  { arbitrary: fc.constant(200), weight: 3 },
  { arbitrary: fc.constantFrom(204, 400, 401, 403, 404, 500, 502), weight: 2 },
  fc.integer({ min: 100, max: 599 }),
);

/**
 * Options for a group of properties. Each runs hundreds to thousands of generated cases: CPU work with
 * nothing to wait for, which a machine busy with other suites stretches many times over, so Vitest's
 * 5 s guard against a hang is no budget for them.
 */
export const manyCases = { timeout: 60_000 };
