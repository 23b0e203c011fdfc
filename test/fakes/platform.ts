import { setPlatform } from "../../src/platform/current";
import type { Platform } from "../../src/platform/ports";
import { FakeHttp } from "./http";
import { FakeKeptAnswers } from "./kept_answers";
import { FakeOutbox } from "./outbox";
import { FakePreferences } from "./preferences";
import { FakeScreen } from "./screen";

/** The fakes this module makes; the other ports are stubs until a test passes its own. */
export interface DefaultFakes {
  preferences: FakePreferences;
  credentials: FakePreferences;
  http: FakeHttp;
  outbox: FakeOutbox;
  keptAnswers: FakeKeptAnswers;
  screen: FakeScreen;
}

export type FakePlatform<O extends Partial<Platform> = Record<never, never>> = Omit<
  Platform & DefaultFakes,
  keyof O
> &
  O;

/** An object whose every method rejects: the port is not faked in this test. */
function notFaked<T extends object>(port: string): T {
  return new Proxy({} as T, {
    get: (_target, method) =>
      typeof method === "string" && method !== "then"
        ? () => Promise.reject(new Error(`${port}.${method} is not faked`))
        : undefined,
  });
}

/** A full platform of fakes; `overrides` replaces any port. */
export function fakePlatform<O extends Partial<Platform> = Record<never, never>>(
  overrides?: O,
): FakePlatform<O> {
  const platform: Platform & DefaultFakes = {
    preferences: new FakePreferences(),
    credentials: new FakePreferences(),
    http: new FakeHttp(),
    camera: notFaked("camera"),
    vibrator: notFaked("vibrator"),
    sound: notFaked("sound"),
    screen: new FakeScreen(),
    packageInfo: notFaked("packageInfo"),
    files: notFaked("files"),
    installPermission: notFaked("installPermission"),
    installer: notFaked("installer"),
    outbox: new FakeOutbox(),
    keptAnswers: new FakeKeptAnswers(),
  };
  return { ...platform, ...overrides } as FakePlatform<O>;
}

/** Makes a fake platform the current one (`platform()`) and returns it. */
export function installFakePlatform<O extends Partial<Platform> = Record<never, never>>(
  overrides?: O,
): FakePlatform<O> {
  const platform = fakePlatform(overrides);
  setPlatform(platform as Platform);
  return platform;
}

/** `installFakePlatform` by its first name; outside a `beforeEach` the hooks lint rule takes it for a React hook. */
export const useFakePlatform = installFakePlatform;
