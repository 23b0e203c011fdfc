import { describe, expect, it } from "vitest";
import { webKeptAnswers } from "../../src/platform/web/kept_answers";
import { writeRaw } from "./raw_idb";

describe("browser kept answers", () => {
  it("reads a stored value that is not text as null and lists no key of another kind", async () => {
    const database = `velbo-kept-raw-${crypto.randomUUID()}`;
    const port = webKeptAnswers(database);
    await port.put({ key: "audits", value: "ok" });
    await writeRaw(database, "answers", "lines-1", { data: [] });
    await writeRaw(database, "answers", 7, "number key");
    await writeRaw(database, "answers", "../x", "key no adapter writes");
    expect((await port.keys()).keys).toEqual(["audits", "lines-1"]);
    expect(await port.get({ key: "lines-1" })).toEqual({ value: null });
  });
});
