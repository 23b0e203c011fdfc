/*
 * Checks how a count's JSON record becomes its card's title, subtitle and open flag, with the
 * subtitles written out in full, separators included.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../json";
import { auditRow } from "./count_rows";

describe("a count's card", () => {
  it.each([
    ["draft", true, "Davam edir"],
    ["Draft", false, "Bağlanıb"],
    ["DRAFT", false, "Bağlanıb"],
    ["closed", false, "Bağlanıb"],
    [" draft", false, "Bağlanıb"],
    [null, false, "Bağlanıb"],
    [undefined, false, "Bağlanıb"],
  ])("status %o is open: %s", (status, open, word) => {
    const audit: JsonObject = { id: 1n, name: "A", anbar_name: "Əsas", items_count: 3n };
    // Left unset for `undefined`, so that row covers a record with no `status` member at all,
    // apart from the `null` row.
    if (status !== undefined) audit.status = status;
    expect(auditRow(audit)).toEqual({ title: "A", subtitle: `Əsas  ·  3 məhsul  ·  ${word}`, open });
  });

  it("fills in missing members", () => {
    expect(auditRow({ id: 1n, status: "draft" })).toEqual({
      title: "—",
      subtitle: "—  ·  0 məhsul  ·  Davam edir",
      open: true,
    });
    expect(auditRow({ id: 1n, name: null, anbar_name: null, items_count: null }).subtitle).toBe(
      "—  ·  0 məhsul  ·  Bağlanıb",
    );
  });

  it("shows other values in their text form", () => {
    // `4.0` is the plain number 4 here; its text form keeps the ".0", which tells it from the
    // integer 4n.
    expect(auditRow({ id: 1n, name: 12n, anbar_name: 2.5, items_count: 4.0 })).toMatchObject({
      title: "12",
      subtitle: "2.5  ·  4.0 məhsul  ·  Bağlanıb",
    });
  });
});
