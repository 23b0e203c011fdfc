import { stringifyJson, type JsonObject } from "../../src/json";
import type { Platform } from "../../src/platform/ports";
import type { FakeKeptAnswers } from "./kept_answers";
import { installFakePlatform } from "./platform";
import { FakePreferences } from "./preferences";

/** 30 Dec 2026, 14:32 on the handset's clock. */
export const keptNow = new Date(2026, 11, 30, 14, 32).getTime();
export const minute = 60_000;

/**
 * An enrolled handset of `subdomain` with `kept` as its kept answers; signed in unless `token` is
 * empty. `extra` adds or replaces other ports.
 */
export function keptHandset<O extends Partial<Platform>>(
  kept: FakeKeptAnswers,
  { subdomain = "demo", token = "t" } = {},
  extra?: O,
) {
  return installFakePlatform({
    preferences: new FakePreferences({ subdomain }),
    credentials: new FakePreferences(token === "" ? { device_token: "d" } : { device_token: "d", token }),
    keptAnswers: kept,
    ...(extra as O),
  });
}

/** A kept record as the app writes it. */
export function keptRecord(
  data: JsonObject[],
  { store = "demo", savedAt = keptNow - 10 * minute } = {},
): string {
  return stringifyJson({ store, saved_at: BigInt(savedAt), data });
}

export const countRow = (id: bigint, name: string): JsonObject => ({
  id,
  name,
  status: "draft",
  items_count: 2n,
});
export const lineRow = (stock: bigint, amount: number): JsonObject => ({
  id: stock * 10n,
  stock_id: stock,
  amount,
});
