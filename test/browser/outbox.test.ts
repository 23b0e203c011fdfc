import { describe, expect, it } from "vitest";
import { webOutbox } from "../../src/platform/web/outbox";
import { writeRaw } from "./raw_idb";

describe("browser outbox", () => {
  it("lists a stored value that is not text as unreadable and skips keys that are no entry ids", async () => {
    const database = `velbo-outbox-raw-${crypto.randomUUID()}`;
    const port = webOutbox(database);
    await port.add({ id: 3, value: "ok" });
    await writeRaw(database, "entries", 1, { barcode: 42 });
    await writeRaw(database, "entries", "7", "text key");
    await writeRaw(database, "entries", 2.5, "fractional key");
    expect((await port.list()).entries).toEqual([
      { id: 1, value: null },
      { id: 3, value: "ok" },
    ]);
  });
});
