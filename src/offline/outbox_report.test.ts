/*
 * Checks that a report reaches just the hook installed at that moment. Each case runs its steps on
 * two recording hooks and lists what either must have seen, so a report given to the wrong hook
 * shows as clearly as a lost one.
 */
import { afterEach, describe, expect, it } from "vitest";
import { reportFromOutbox, setOutboxReport, type OutboxReport } from "./outbox_report";

type Shown = [text: string, color: string | undefined][];

/** A report hook that records what it is handed. */
function recorder(): { report: OutboxReport; shown: Shown } {
  const shown: Shown = [];
  // `push` returns the new length, which `void` discards. A report without a colour is recorded
  // with an explicit `undefined`.
  return { report: (text, color) => void shown.push([text, color]), shown };
}

// The installed hook lives in the module and outlasts a test; left in place, it would receive the
// report that the next case expects to be dropped.
afterEach(() => setOutboxReport(null));

describe("the outbox's reports", () => {
  it.each<[string, (first: OutboxReport, second: OutboxReport) => void, Shown, Shown]>([
    [
      "go to the hook the shell installed, with their colour when they have one",
      (first) => {
        setOutboxReport(first);
        reportFromOutbox("Saxlanmış skanlar oxunmadı");
        reportFromOutbox("123: Tapılmadı", "#D32F2F");
      },
      [
        ["Saxlanmış skanlar oxunmadı", undefined],
        ["123: Tapılmadı", "#D32F2F"],
      ],
      [],
    ],
    [
      "are dropped while no hook is installed, not kept for the next one",
      (first) => {
        reportFromOutbox("Saxlanmış skanlar oxunmadı");
        setOutboxReport(first);
      },
      [],
      [],
    ],
    [
      "go only to the latest hook once another is installed",
      (first, second) => {
        setOutboxReport(first);
        setOutboxReport(second);
        reportFromOutbox("Saxlanmış skanlar oxunmadı");
      },
      [],
      [["Saxlanmış skanlar oxunmadı", undefined]],
    ],
    [
      "are dropped once the hook is removed",
      (first) => {
        setOutboxReport(first);
        setOutboxReport(null);
        reportFromOutbox("Saxlanmış skanlar oxunmadı");
      },
      [],
      [],
    ],
  ])("%s", (_case, steps, toFirst, toSecond) => {
    const first = recorder();
    const second = recorder();
    steps(first.report, second.report);
    expect([first.shown, second.shown]).toEqual([toFirst, toSecond]);
  });
});
