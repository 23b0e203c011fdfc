/*
 * Drives the scan screen with random camera detections, typed barcodes and waits, while a fake
 * server meets each scan with a random outcome after a random delay. The request handler keeps the
 * tallies: lines counted, failures and kept scans to expect, requests in flight and the shortest
 * pause between them. After a last wait that lets open requests finish, the screen's lines and
 * coloured messages are compared with those tallies. All of it runs on Vitest's fake clock, which
 * moves only when the test advances it.
 */
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../../src/json";
import { stringifyJson } from "../../src/json";
import { scanOutbox } from "../../src/offline/scan_outbox";
import { coolDownMs } from "../../src/screens/count/scan_pipeline";
import { _ScanScreenState } from "../../src/screens/count/scan_screen_state";
import { jsonReply, type FakeReply } from "../fakes/http";
import { installFakePlatform } from "../fakes/platform";
import { FakePreferences } from "../fakes/preferences";
import { fakeShell, installShell, type FakeShell } from "../fakes/shell";
import { FakeVibrator } from "../fakes/vibrator";
import { manyCases } from "./arbitraries";

type Step =
  | { kind: "detect"; code: string }
  | { kind: "type"; code: string; amount: string }
  | { kind: "wait"; ms: number };

type Outcome = "counted" | "refused" | "html" | "notJson" | "network" | "sessionLost";

/**
 * Few codes are used, so the same barcode often comes back, from the camera or typed, while an
 * earlier scan of it is still under way.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({ kind: fc.constant("detect" as const), code: fc.constantFrom("111", "222", "333") }),
  fc.record({
    kind: fc.constant("type" as const),
    code: fc.constantFrom("111", " 222 ", "444", "  "),
    amount: fc.constantFrom("", "2", "2,5", "x"),
  }),
  {
    arbitrary: fc.record({ kind: fc.constant("wait" as const), ms: fc.integer({ min: 0, max: 4000 }) }),
    weight: 2,
  },
);

/**
 * "counted" is listed twice, which makes it two picks in seven; the other outcomes get one each.
 */
const outcome = fc.constantFrom<Outcome>(
  "counted",
  "counted",
  "refused",
  "html",
  "notJson",
  "network",
  "sessionLost",
);

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  installShell(null);
});

describe("the scan pipeline under arbitrary barcodes, timing and replies", manyCases, () => {
  it("shows as counted exactly what the server counted, every failure on red, one scan at a time", async () => {
    const scans: number[] = [];
    await fc.assert(
      fc.asyncProperty(
        fc.array(step, { minLength: 10, maxLength: 40 }),
        fc.array(fc.tuple(outcome, fc.integer({ min: 0, max: 2000 })), { minLength: 30, maxLength: 30 }),
        async (steps, replies) => {
          const shell: FakeShell = fakeShell([{ screen: "audits" }]);
          installShell(shell);
          const p = installFakePlatform({
            preferences: new FakePreferences({ subdomain: "demo" }),
            credentials: new FakePreferences({ token: "t", device_token: "d" }),
            vibrator: new FakeVibrator(),
          });
          // What the server counted: the line it returned for each barcode, last one last.
          const counted = new Map<string, JsonObject>();
          // Failures shown on red: any answer but a count to a scan sent from the pipeline, a refusal
          // or a broken reply to one sent again from the outbox. A network failure keeps the scan.
          let failures = 0;
          let kept = 0;
          let inFlight = 0;
          let maxInFlight = 0;
          // With no answer yet, the first request's pause works out as Infinity and sets no bound.
          // A run that sends nothing leaves shortestPause at Infinity and passes too.
          let lastAnswerAt = -Infinity;
          let shortestPause = Infinity;
          let next = 0;
          p.http.handle(async (request): Promise<FakeReply> => {
            // The count's lines as the server has them, for the screen's fetches of its own.
            if (request.method === "GET")
              return jsonReply(stringifyJson({ data: { items: [...counted.values()] } }));
            // The outbox sends its waiting scans back to back; the pipeline's own keep their pace.
            const fromOutbox = scanOutbox().waiting(1n).length > 0;
            // fromOutbox is settled as the request arrives and used again after the delay, by
            // which time the outbox may hold something else.
            if (!fromOutbox) shortestPause = Math.min(shortestPause, Date.now() - lastAnswerAt);
            // Raised before the wait and lowered after it, so two overlapping requests would bring
            // maxInFlight to 2.
            inFlight++;
            maxInFlight = Math.max(maxInFlight, inFlight);
            const [kind, delay] = replies[next++ % replies.length];
            await new Promise((resolve) => setTimeout(resolve, delay));
            inFlight--;
            // Taken when the answer leaves, so the pause runs from one answer to the next request:
            // an answer at 1500 ms and a request at 4000 ms make 2500.
            if (!fromOutbox) lastAnswerAt = Date.now();
            const sent = JSON.parse(request.bodyText!) as { barcode: string; amount: number };
            // From the pipeline, a network failure counts as kept and every other outcome but
            // "counted" as a failure. From the outbox, a network failure or a lost session adds to
            // neither tally, while a refusal or a broken reply is a failure.
            if (kind === "network" && !fromOutbox) kept++;
            else if (kind !== "counted" && kind !== "network" && !(fromOutbox && kind === "sessionLost")) {
              failures++;
            }
            switch (kind) {
              case "counted": {
                // `next` has already moved on, so each counted reply carries an id of its own. A
                // screen still holding an older line of the same barcode would differ from the
                // server's even with an equal amount.
                const line: JsonObject = {
                  id: BigInt(next),
                  stock_id: BigInt(sent.barcode),
                  barcode: sent.barcode,
                  amount: sent.amount,
                };
                counted.set(sent.barcode, line);
                return jsonReply(stringifyJson({ data: line }));
              }
              case "refused":
                return jsonReply('{"message":"Bu barkodla məhsul tapılmadı"}', { status: 404 });
              case "html":
                return jsonReply("<html>500</html>", { status: 500, contentType: "text/html" });
              case "notJson":
                return jsonReply("not json");
              case "network":
                return new TypeError("Failed to fetch");
              case "sessionLost":
                return jsonReply('{"message":"x"}', { status: 401 });
            }
          });

          const state = new _ScanScreenState(shell, 1n, "S", false);
          await vi.advanceTimersByTimeAsync(0);
          for (const s of steps) {
            if (s.kind === "detect") state._onDetect({ barcodes: [{ rawValue: s.code }] });
            else if (s.kind === "type") {
              state._setAmountInput(s.amount);
              state._setBarcodeInput(s.code);
              state._manualSearch();
            } else await vi.advanceTimersByTimeAsync(s.ms);
          }
          // Replies take at most 2000 ms, so a request open at the last step is answered and its
          // cool-down is over before _busy is checked.
          await vi.advanceTimersByTimeAsync(2000 + coolDownMs);

          // Sorting leaves the order of lines out of the check, but a barcode shown twice would
          // still make the lists differ.
          expect(state._items.map((item) => item.barcode).sort()).toEqual([...counted.keys()].sort());
          for (const item of state._items) {
            // Comparing the written text also covers member order and keeps 2n apart from 2, and
            // it avoids JSON.stringify, which throws on bigints.
            expect(stringifyJson(item)).toBe(stringifyJson(counted.get(item.barcode as string)!));
          }
          const red = shell.messages.shown.filter((message) => message.color === "#D32F2F");
          expect(red).toHaveLength(failures);
          expect(shell.messages.shown.filter((message) => message.color === "#E65100")).toHaveLength(kept);
          // Messages must reach the counter without the raw prefix of an error turned into text.
          expect(red.every((message) => !message.text.startsWith("Exception: "))).toBe(true);
          expect(maxInFlight).toBeLessThanOrEqual(1);
          expect(shortestPause).toBeGreaterThanOrEqual(coolDownMs);
          expect(state._busy).toBe(false);
          // `next` grows with each scan request, those sent again from the outbox included; more
          // than 150 runs must reach 3.
          scans.push(next);
          state.dispose();
          // Ends the run with the outbox forgotten, so that scans still waiting do not leak into
          // the next generated case.
          await scanOutbox().forget();
        },
      ),
      { numRuns: 300 },
    );
    // The runs must have scanned, not only waited.
    expect(scans.filter((n) => n >= 3).length).toBeGreaterThan(150);
  });
});
