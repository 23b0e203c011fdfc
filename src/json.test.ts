/*
 * Checks how JSON text and reply bytes become values and text again, with integer literals held as
 * bigints and other numbers as floating point. The same texts go through `parseJson`,
 * `parseJsonBody` and the pair `decodeJsonBody` and `parseDecodedBody`, which have to agree. Spies
 * on `JSON.parse` and on lossless-json's `parse` show which reader did the work, since both
 * readers give equal values. Those spies are shared state: their calls have to be cleared or
 * restored between the tests that count them.
 */
import * as losslessJson from "lossless-json";
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import {
  decodeBody,
  decodeJsonBody,
  isJsonObject,
  parseDecodedBody,
  parseJson,
  parseJsonBody,
  stringifyJson,
  textForm,
} from "./json";
import type { Json } from "./json";

// Watched, to tell whether a text was read again by the exact reader (this reader where the engine
// hands revivers no source text).
vi.mock("lossless-json", async (original) => {
  // `parse` still calls the real one, so values stay real while its calls are recorded. Vitest
  // lifts this mock above the imports, so `./json` gets the wrapped `parse` too.
  const actual = await original<typeof losslessJson>();
  return { ...actual, parse: vi.fn(actual.parse) };
});

/** Whether the exact reader read anything since the watch began. */
function exactReaderUsed(parse: MockInstance<typeof JSON.parse>): boolean {
  // `parseJsonExact` leaves one of two traces: a `JSON.parse` call with a reviver, or a call of
  // lossless-json's `parse`.
  return (
    parse.mock.calls.some(([, reviver]) => reviver !== undefined) ||
    vi.mocked(losslessJson.parse).mock.calls.length > 0
  );
}

describe("parseJson", () => {
  // The literal's form decides, not its value: 5 gives `5n` but 5.0 gives `5`. A bigint has no
  // minus zero, so -0 becomes `0n`.
  it.each<[string, Json]>([
    ["5", 5n],
    ["-0", 0n],
    ["5.0", 5],
    ["1e2", 100],
    ["1E2", 100],
    ["-2.5", -2.5],
    ["0.1", 0.1],
  ])("reads %s as %o", (text, value) => {
    expect(parseJson(text)).toBe(value);
  });

  // 9007199254740993 is 2^53 + 1, which a double rounds to 9007199254740992. With 16 digits it is
  // past the walk's limit of 15, so the bigint is made from the literal's own bytes.
  it("keeps integers beyond 2^53 exact", () => {
    expect(parseJson("[9007199254740993, 123456789012345678901234567890]")).toEqual([
      9007199254740993n,
      123456789012345678901234567890n,
    ]);
  });

  it("reads nested records with their members in order", () => {
    const value = parseJson('{"data":{"id":7,"amount":3.0,"name":null,"ok":true,"items":[]}}');
    expect(value).toEqual({ data: { id: 7n, amount: 3, name: null, ok: true, items: [] } });
    // `toEqual` ignores the order of members, so the names are compared apart. Replacing a number
    // by its bigint in place must not move its member.
    expect(Object.keys((value as { data: object }).data)).toEqual(["id", "amount", "name", "ok", "items"]);
  });

  // For `{"a":1,"a":2}` the engine leaves one member, so after the first literal the walk expects
  // a closing brace, finds a comma and gives up. The exact reader then reads the text afresh,
  // whatever the walk had already changed.
  it.each<[string, Json]>([
    ['{"a":1,"a":2}', { a: 2n }],
    // The last value stays in the first one's place, after a number written in another form.
    ['{"a":"x","b":1.0,"a":2}', { a: 2n, b: 1 }],
    ['{"a":{"n":1.0},"b":2,"a":3.0}', { a: 3, b: 2n }],
  ])("keeps the last value of a repeated member in %s", (text, value) => {
    expect(parseJson(text)).toStrictEqual(value);
  });

  // The object lists "0" first while the text starts with "b". Pairing them in that order would
  // give the 4 the form of 1.0, so the walk stops at a first name that starts with a digit.
  it("reads members named by digits, which an object lists first, with their own number forms", () => {
    const value = parseJson('{"b":1.0,"c":2.0,"1":3,"0":4}') as Record<string, Json>;
    expect(Object.keys(value)).toEqual(["0", "1", "b", "c"]);
    expect(value).toStrictEqual({ 0: 4n, 1: 3n, b: 1, c: 2 });
  });

  // `JSON.parse` makes `__proto__` an own member rather than setting the prototype. The last check
  // uses a fresh object, to show that `Object.prototype` gained nothing.
  it("keeps __proto__ as an ordinary member", () => {
    const value = parseJson('{"__proto__":{"polluted":true}}');
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.hasOwn(value as object, "__proto__")).toBe(true);
    expect(({} as { polluted?: boolean }).polluted).toBeUndefined();
  });

  describe("in one reading by the engine, without a reviver", () => {
    beforeEach(() => {
      // The module mock keeps its calls from test to test, so an earlier fall-back would otherwise
      // count here. Clearing leaves its implementation in place.
      vi.mocked(losslessJson.parse).mockClear();
    });
    afterEach(() => {
      // Takes the spy off `JSON.parse`, so that the next test's count starts from zero.
      vi.restoreAllMocks();
    });

    // The integers sit on both sides of the walk's branches: 1023 comes from the shared table and
    // 1024 does not, 4294967296 no longer fits 32 bits, and 900719925474099 has 15 digits, the
    // most that are converted from the double.
    it.each<[string, string, Json]>([
      [
        "a count's line",
        '{"id":10016,"audit_id":5,"name":"Məhsul 1","barcode":"4760123100006","sale_price":5.9,"amount":4.0,"diff":-35.0}',
        {
          id: 10016n,
          audit_id: 5n,
          name: "Məhsul 1",
          barcode: "4760123100006",
          sale_price: 5.9,
          amount: 4,
          diff: -35,
        },
      ],
      // Escapes make a string longer in the text than its value: a quote, a backslash before the end.
      ["escaped strings", '["a\\"b", "c\\\\", "\\u0041\\n", 7, "", 8.0]', ['a"b', "c\\", "A\n", 7n, "", 8]],
      ["members named with escapes", '{"a\\"":1,"\\u00e9":2.0,"ö":3}', { 'a"': 1n, é: 2, ö: 3n }],
      [
        "blanks everywhere",
        ' \r\n{ "a" :\t[ 1 , 2.5e0 ,{ } ] , "b" : { "c" : null , "d" : true , "e" : false } }\n',
        { a: [1n, 2.5, {}], b: { c: null, d: true, e: false } },
      ],
      [
        "integers past 32 bits and past 2^53",
        "[4294967296, -2147483649, 900719925474099, 9007199254740993, -12345678901234567890]",
        [4294967296n, -2147483649n, 900719925474099n, 9007199254740993n, -12345678901234567890n],
      ],
      [
        "small integers, zero and minus zero",
        "[0, -0, 1, 1023, 1024, -1, 0.0, -0.0]",
        [0n, 0n, 1n, 1023n, 1024n, -1n, 0, -0],
      ],
    ])("reads %s", async (_case, text, value) => {
      // Has to be in place before the first reading: `parseJson`, `parseJsonBody` and
      // `parseDecodedBody` call `JSON.parse` once each, which makes the three calls seen in the
      // pause.
      const parse = vi.spyOn(JSON, "parse");
      expect(parseJson(text)).toStrictEqual(value);
      const body = new TextEncoder().encode(text);
      expect(parseJsonBody(body, "application/json")).toStrictEqual(value);
      // In two steps, the engine's reading before the pause and the numbers' forms after it.
      const pause = vi.fn(async () => expect(parse).toHaveBeenCalledTimes(3));
      await expect(parseDecodedBody(decodeJsonBody(body, "application/json"), pause)).resolves.toStrictEqual(
        value,
      );
      // The count of three is checked inside the pause, so a pause that never ran would skip it
      // unnoticed.
      expect(pause).toHaveBeenCalledOnce();
      expect(exactReaderUsed(parse)).toBe(false);
    });

    // The decoder drops the mark from the text, but its three bytes stay in the body. The walk has
    // to start at byte 3, or it would meet 0xEF where the brace is due and fall back to the exact
    // reader.
    it("reads a body that starts with a byte order mark", () => {
      const body = new Uint8Array([0xef, 0xbb, 0xbf, ...new TextEncoder().encode('{"a":1,"b":1.0}')]);
      const parse = vi.spyOn(JSON, "parse");
      expect(parseJsonBody(body, "application/json")).toStrictEqual({ a: 1n, b: 1 });
      expect(exactReaderUsed(parse)).toBe(false);
    });
  });

  it.each(["", "{", "[1,]", "{'a':1}", "01", "NaN", "<html></html>", '{"a":1} x'])(
    "throws SyntaxError on %j",
    async (text) => {
      expect(() => parseJson(text)).toThrow(SyntaxError);
      const pause = vi.fn(async () => undefined);
      const body = decodeJsonBody(new TextEncoder().encode(text), "application/json");
      await expect(parseDecodedBody(body, pause)).rejects.toThrow(SyntaxError);
      // `JSON.parse` runs before the pause, so a text that is not JSON rejects without waiting.
      expect(pause).not.toHaveBeenCalled();
    },
  );
});

describe("stringifyJson", () => {
  // `String(3)` is "3", which would read back as an integer, so ".0" is added. 1e21 prints with an
  // exponent and needs nothing, while 123456789012345680000 still prints as plain digits and gets
  // the fraction.
  it.each<[Json, string]>([
    [3, "3.0"],
    [0, "0.0"],
    [-3, "-3.0"],
    [-0, "-0.0"],
    [2.5, "2.5"],
    [0.1, "0.1"],
    [1e-7, "1e-7"],
    [1e21, "1e+21"],
    [123456789012345680000, "123456789012345680000.0"],
    [3n, "3"],
    [12345678901234567890n, "12345678901234567890"],
    ['a"b\\c\n', '"a\\"b\\\\c\\n"'],
    [true, "true"],
    [null, "null"],
  ])("writes %o as %s", (value, text) => {
    expect(stringifyJson(value)).toBe(text);
  });

  it("writes members in insertion order", () => {
    expect(stringifyJson({ barcode: "4760001", amount: 2, mode: "set" })).toBe(
      '{"barcode":"4760001","amount":2.0,"mode":"set"}',
    );
  });

  // Minus zero depends on its fraction: "-0.0" reads back as `-0`, but "-0" would come back as
  // `0n`. `Object.is` tells the two zeros apart.
  it("writes every number so that it reads back as floating point, and every bigint as integer", () => {
    const values: Json[] = [3, 2.5, 1e21, 1e-7, -0, 5e-324, Number.MAX_VALUE, 9007199254740993n];
    const back = parseJson(stringifyJson(values)) as Json[];
    back.forEach((value, index) => {
      expect(typeof value).toBe(typeof values[index]);
      expect(Object.is(value, values[index])).toBe(true);
    });
  });

  // JSON has no literal for these, and `JSON.stringify` would quietly write null. The number is
  // nested to show that the check reaches members.
  it.each([Infinity, -Infinity, NaN])("refuses %d with a TypeError", (value) => {
    expect(() => stringifyJson({ amount: value })).toThrow(TypeError);
  });
});

describe("textForm", () => {
  // Unlike `stringifyJson`, a string on its own stays unquoted and Infinity is let through. Inside
  // an array or object, strings are quoted as in JSON.
  it.each<[Json | undefined, string]>([
    ["abc", "abc"],
    ["", ""],
    [42n, "42"],
    [123456789012345678901234567890n, "123456789012345678901234567890"],
    [3, "3.0"],
    [2.5, "2.5"],
    [1e-7, "1e-7"],
    [1e21, "1e+21"],
    [Infinity, "Infinity"],
    [true, "true"],
    [false, "false"],
    [null, "null"],
    [undefined, "null"],
    [[1n, 2.0, "x"], '[1,2.0,"x"]'],
    [{ a: 1n, b: { c: null } }, '{"a":1,"b":{"c":null}}'],
  ])("of %o is %j", (value, text) => {
    expect(textForm(value)).toBe(text);
  });
});

describe("isJsonObject", () => {
  // `typeof` says "object" for arrays and for null as well, so both need a check of their own.
  it.each<[Json, boolean]>([
    [{}, true],
    [{ a: 1n }, true],
    [[], false],
    [null, false],
    ["{}", false],
    [1n, false],
  ])("of %o is %s", (value, expected) => {
    expect(isJsonObject(value)).toBe(expected);
  });
});

describe("decodeBody", () => {
  const bytes = (...values: number[]) => new Uint8Array(values);
  const latin1Of = (data: Uint8Array) => Array.from(data, (byte) => String.fromCharCode(byte)).join("");
  // "Sayım" in UTF-8: ı is U+0131.
  const utf8 = bytes(0x53, 0x61, 0x79, 0xc4, 0xb1, 0x6d);
  // "Мир" in windows-1251.
  const cp1251 = bytes(0xcc, 0xe8, 0xf0);
  // 0x80..0x9F are C1 controls in Latin-1 but "€", "‚", "Ÿ" ... in windows-1252.
  const high = bytes(0x80, 0x8a, 0x9f, 0xe9, 0xff);

  // `TextDecoder` takes latin1 and us-ascii as windows-1252 and would turn 0x80 into "€", so those
  // labels are decoded byte by byte to U+0080. It throws on an unknown label, which leads to
  // Latin-1 too.
  it.each<[string, Uint8Array, string | null, string]>([
    ["application/json: UTF-8", utf8, "application/json", "Sayım"],
    ["application/json with parameters but no charset: UTF-8", utf8, "Application/JSON; foo=bar", "Sayım"],
    ["a named charset", cp1251, "application/json; charset=windows-1251", "Мир"],
    ["a quoted, upper-case charset", cp1251, 'text/plain; Charset="WINDOWS-1251"', "Мир"],
    ["charset utf-8 on another type", utf8, "text/html; charset=utf-8", "Sayım"],
    [
      "iso-8859-1 as true Latin-1",
      high,
      "application/json; charset=iso-8859-1",
      "\u0080\u008a\u009f\u00e9\u00ff",
    ],
    ["latin1 as true Latin-1", high, "application/json; charset=latin1", "\u0080\u008a\u009f\u00e9\u00ff"],
    ["us-ascii as Latin-1", high, "application/json; charset=us-ascii", "\u0080\u008a\u009f\u00e9\u00ff"],
    ["an unknown charset: Latin-1", utf8, "application/json; charset=klingon", latin1Of(utf8)],
    ["an empty charset: Latin-1", utf8, "application/json; charset=", latin1Of(utf8)],
    ["text/plain without charset: Latin-1", utf8, "text/plain", latin1Of(utf8)],
    ["no Content-Type: Latin-1", utf8, null, latin1Of(utf8)],
  ])("decodes %s", (_case, body, contentType, text) => {
    expect(decodeBody(body, contentType)).toBe(text);
  });

  it("decodes a large Latin-1 body whole", () => {
    // Latin-1 is decoded in chunks of 8192 bytes, so this body takes twelve full chunks and a last
    // one of 1696. The final character, 99999 % 256 = 159, shows that the short chunk was kept.
    const body = new Uint8Array(100_000).map((_, index) => index % 256);
    const text = decodeBody(body, "text/plain");
    expect(text.length).toBe(100_000);
    expect(text.charCodeAt(99_999)).toBe(99_999 % 256);
  });
});
