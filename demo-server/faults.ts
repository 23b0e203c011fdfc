import { setTimeout as sleep } from "node:timers/promises";
import { raw, type Reply } from "./reply.ts";
import type { FaultSpec } from "./types.ts";
import { integerOf, isRecord, numberOf } from "./wire.ts";

const FAULT_FLAGS = ["resetMidBody", "html500", "notJson", "wrongTypes", "unauthorized"] as const;

/** Faults of one target (a store or the update service), with their optional path and method limits. */
export class Faults {
  private spec: FaultSpec = {};
  private pattern: RegExp | null = null;
  private left: number | null = null;

  set(spec: FaultSpec | null): void {
    this.spec = spec ?? {};
    this.pattern = spec?.path ? new RegExp(spec.path) : null;
    this.left = spec?.times ?? null;
  }

  /** The faults that apply to this request (counting it against `times`), or null. */
  take(method: string, path: string): FaultSpec | null {
    const spec = this.spec;
    if (!spec.slowMs && !FAULT_FLAGS.some((flag) => spec[flag])) return null;
    if (this.pattern && !this.pattern.test(path)) return null;
    if (spec.method && spec.method.toUpperCase() !== method) return null;
    if (this.left !== null) {
      this.left -= 1;
      if (this.left <= 0) this.set(null);
    }
    return spec;
  }
}

/** Checks a fault spec that came from outside (test control over HTTP); throws with a reason. */
export function faultSpecFrom(value: unknown): FaultSpec | null {
  if (value === null) return null;
  if (!isRecord(value)) throw new TypeError("faults must be an object or null");
  const spec: FaultSpec = {};
  for (const [key, member] of Object.entries(value)) {
    if ((FAULT_FLAGS as readonly string[]).includes(key)) {
      if (typeof member !== "boolean") throw new TypeError(`${key} must be a boolean`);
      spec[key as (typeof FAULT_FLAGS)[number]] = member;
    } else if (key === "slowMs") {
      const ms = numberOf(member);
      if (ms === null || !(ms >= 0 && ms <= 600_000)) throw new TypeError("slowMs must be 0..600000");
      spec.slowMs = ms;
    } else if (key === "times") {
      const times = integerOf(member);
      if (times === null || times < 1) throw new TypeError("times must be a positive integer");
      spec.times = times;
    } else if (key === "path" || key === "method") {
      if (typeof member !== "string") throw new TypeError(`${key} must be a string`);
      if (key === "path") new RegExp(member);
      spec[key] = member;
    } else {
      throw new TypeError(`unknown fault: ${key}`);
    }
  }
  return spec;
}

/** Waits out `slowMs`; a server that is closing stops waiting, and the request is dropped. */
export async function waitOutSlowness(faults: FaultSpec | null, stopping: AbortSignal): Promise<void> {
  if (faults?.slowMs) await sleep(faults.slowMs, undefined, { signal: stopping });
}

/** The answer that stands in for the work under `html500` or `notJson`; null when neither applies. */
export function standInReply(faults: FaultSpec | null): Reply | null {
  if (faults?.html500) {
    return raw(
      500,
      "text/html; charset=utf-8",
      "<!doctype html><html><body><h1>500 Internal Server Error</h1></body></html>",
    );
  }
  if (faults?.notJson) return raw(200, "text/plain; charset=utf-8", "OK — bu cavab JSON deyil");
  return null;
}
