/*
 * Plays random scans, waits, outbox resumes and app restarts against a fake server that answers,
 * loses or hangs requests, then heals the network and checks what is left. The server records
 * applied amounts in `counted`, the test records expected ones in `last`, and the two maps must
 * end up equal. Time is Vitest's fake clock, so delays, time limits and cool-downs pass only when
 * the test advances it. The HTTP fake and the outbox's entries carry over a restart, while the
 * platform and the screen state are made anew.
 */
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { stringifyJson } from "../../src/json";
import * as Api from "../../src/api";
import { scanOutbox } from "../../src/offline/scan_outbox";
import { amountToSend } from "../../src/screens/count/scan_format";
import { coolDownMs } from "../../src/screens/count/scan_pipeline";
import { _ScanScreenState } from "../../src/screens/count/scan_screen_state";
import { jsonReply, transportError, type FakeReply, type RecordedRequest } from "../fakes/http";
import type { FakeHttp } from "../fakes/http";
import { FakeOutbox } from "../fakes/outbox";
import { installFakePlatform } from "../fakes/platform";
import { FakePreferences } from "../fakes/preferences";
import { fakeShell, installShell } from "../fakes/shell";
import { FakeVibrator } from "../fakes/vibrator";
import { manyCases } from "./arbitraries";

/**
 * What the network does to one scan request. The server applies a scan when the request reaches
 * it, whatever then happens to the reply.
 */
type Fate =
  | { kind: "answered"; delayMs: number }
  | { kind: "lost" }
  | { kind: "reset" }
  | { kind: "hang"; reached: boolean };

/**
 * A networkBack step resumes the outbox without changing any fate, so the requests it sets off may
 * fail again.
 */
type Step =
  | { kind: "scan"; product: number; amount: string }
  | { kind: "wait"; ms: number }
  | { kind: "networkBack" }
  | { kind: "reload" };

/** Product 4 has no barcode the server knows: every scan of it is refused. */
const barcodes = ["4760123000012", "4760123000029", "4760123000036", "4760123000043", "0000000000000"];
const unknown = barcodes[4];

/**
 * Answers weigh 4 against 1 for each kind of failure, so about four requests in seven get a reply,
 * some only after many seconds.
 */
const fate: fc.Arbitrary<Fate> = fc.oneof(
  {
    arbitrary: fc.record({
      kind: fc.constant("answered" as const),
      delayMs: fc.integer({ min: 0, max: 14_000 }),
    }),
    weight: 4,
  },
  fc.record({ kind: fc.constant("lost" as const) }),
  fc.record({ kind: fc.constant("reset" as const) }),
  fc.record({ kind: fc.constant("hang" as const), reached: fc.boolean() }),
);

/**
 * Scans weigh 5 of 10, and with only five barcodes the same product soon comes up again with
 * another amount, which is what puts the order of sending to the test.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  {
    arbitrary: fc.record({
      kind: fc.constant("scan" as const),
      product: fc.integer({ min: 0, max: barcodes.length - 1 }),
      amount: fc.constantFrom("", "2", "3,5", "7", "0"),
    }),
    weight: 5,
  },
  {
    arbitrary: fc.record({ kind: fc.constant("wait" as const), ms: fc.integer({ min: 0, max: 20_000 }) }),
    weight: 3,
  },
  fc.record({ kind: fc.constant("networkBack" as const) }),
  fc.record({ kind: fc.constant("reload" as const) }),
);

/** The fake server: counts by barcode, meeting each request with the next fate until `healed`. */
function server(http: FakeHttp, fates: Fate[]) {
  const counted = new Map<string, number>();
  const world = { counted, healed: false, requests: 0 };
  let next = 0;
  // Returns the refusal, or null once the amount is recorded. A refused barcode leaves `counted`
  // untouched.
  const apply = (sent: { barcode: string; amount: number }): FakeReply | null => {
    if (sent.barcode === unknown) {
      return jsonReply('{"message":"Bu barkodla məhsul tapılmadı"}', { status: 404 });
    }
    // The amount replaces the earlier one, so a scan sent twice does no harm, but an older scan
    // arriving after a newer one of the same product would leave the wrong amount and fail the
    // test.
    counted.set(sent.barcode, sent.amount);
    return null;
  };
  const reply = (sent: { barcode: string; amount: number }) =>
    jsonReply(
      stringifyJson({
        data: { id: 1n, stock_id: BigInt(sent.barcode), barcode: sent.barcode, amount: sent.amount },
      }),
    );
  http.handle((request: RecordedRequest): FakeReply | Promise<FakeReply> => {
    // Fetches of the count take no fate and always get an empty list, so what the screen loads
    // tells nothing about scans already applied.
    if (request.method === "GET") return jsonReply('{"data":{"items":[]}}');
    world.requests++;
    const sent = JSON.parse(request.bodyText!) as { barcode: string; amount: number };
    // Fates are used in turn and start over: with 3 of them, the fourth scan request meets the
    // first again.
    const f: Fate = world.healed ? { kind: "answered", delayMs: 0 } : fates[next++ % fates.length];
    // The order of these checks decides what the server knows. A lost request and a hang that
    // never arrived return before `apply`; a reset and a hang that did arrive return after it, so
    // the scan is counted although the sender sees no reply.
    if (f.kind === "lost") return transportError();
    if (f.kind === "hang" && !f.reached) return new Promise<never>(() => undefined);
    const refusal = apply(sent);
    if (f.kind === "reset") return transportError("network error");
    if (f.kind === "hang") return new Promise<never>(() => undefined);
    const answer = refusal ?? reply(sent);
    return new Promise<FakeReply>((resolve, reject) => {
      const timer = setTimeout(() => resolve(answer), f.delayMs);
      // An abort ends the wait as fetch would, with an AbortError, but the scan was applied before
      // the delay began and stays counted.
      request.signal?.addEventListener("abort", () => {
        clearTimeout(timer);
        reject(new DOMException("aborted", "AbortError"));
      });
    });
  });
  return world;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  installShell(null);
});

describe("scans under a failing network, with reloads and replays at random moments", manyCases, () => {
  it("leaves the server with exactly the last amount of every product scanned, and nothing waiting", async () => {
    // One entry per run, read after all runs: more than 60 must have had at least 4 scans taken.
    const scansMade: number[] = [];
    await fc.assert(
      fc.asyncProperty(
        fc.array(step, { minLength: 5, maxLength: 40 }),
        fc.array(fate, { minLength: 1, maxLength: 20 }),
        async (steps, fates) => {
          installShell(fakeShell([{ screen: "audits" }]));
          const preferences = new FakePreferences({ subdomain: "demo" });
          const credentials = new FakePreferences({ token: "t", device_token: "d" });
          const vibrator = new FakeVibrator();
          let p = installFakePlatform({ preferences, credentials, vibrator });
          const world = server(p.http, fates);
          const http = p.http;
          // The counter's last amount of each product, in the order the pipeline took the scans.
          const last = new Map<string, number>();
          let state = new _ScanScreenState(fakeShell([{ screen: "audits" }]), 1n, "S", false);
          // Advancing by zero lets pending promises and due timers run, so that the screen's
          // start-up work gets its turn before the first step.
          await vi.advanceTimersByTimeAsync(0);
          let made = 0;

          for (const s of steps) {
            if (s.kind === "scan") {
              // Read before _manualSearch, which may itself make the screen busy. A scan offered
              // while it is busy is not taken, so it must not enter `last`.
              const taken = !state._busy;
              state._setAmountInput(s.amount);
              state._setBarcodeInput(barcodes[s.product]);
              state._manualSearch();
              if (taken) {
                made++;
                // Uses the app's own conversion of the typed text, so that `last` holds the number
                // sent and not the text.
                const amount = amountToSend(s.amount);
                if (barcodes[s.product] !== unknown) last.set(barcodes[s.product], amount);
              }
              // The counter's pace: the next barcode comes about when the pipeline takes one again.
              await vi.advanceTimersByTimeAsync(coolDownMs);
            } else if (s.kind === "wait") {
              await vi.advanceTimersByTimeAsync(s.ms);
            } else if (s.kind === "networkBack") {
              scanOutbox().resume();
              await vi.advanceTimersByTimeAsync(0);
            } else {
              // # the app is killed and started again, a scan's request perhaps under way: what the
              // outbox holds is all that is left
              state.dispose();
              // The entries are copied into a new outbox before the old one is forgotten. Passing
              // `http` on keeps the same server, with its counts and its place in the fates.
              const kept = new FakeOutbox((await p.outbox.list()).entries);
              await scanOutbox().forget();
              p = installFakePlatform({ preferences, credentials, vibrator, http, outbox: kept });
              state = new _ScanScreenState(fakeShell([{ screen: "audits" }]), 1n, "S", false);
              await vi.advanceTimersByTimeAsync(0);
            }
          }

          // # the network is well again, and the count is opened once more
          world.healed = true;
          // Requests still hanging from before the healing need a full time limit to end, and the
          // pipeline its cool-down. Only then does resume send what is waiting, and the second
          // wait gives those requests their time.
          await vi.advanceTimersByTimeAsync(Api.replyTimeLimitMs.change + coolDownMs);
          scanOutbox().resume();
          await vi.advanceTimersByTimeAsync(Api.replyTimeLimitMs.change);

          expect(world.counted).toEqual(last);
          expect(state._waiting).toEqual([]);
          // Checked beside the screen's own list, since a scan left in storage would be sent again
          // after the next start.
          expect(p.outbox.values.size).toBe(0);
          scansMade.push(made);
          state.dispose();
          await scanOutbox().forget();
        },
      ),
      { numRuns: 200 },
    );
    // The runs must have scanned, not only waited.
    expect(scansMade.filter((n) => n >= 4).length).toBeGreaterThan(60);
  });
});
