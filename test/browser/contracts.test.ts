/*
 * Runs the shared contracts against the web adapters in a real browser. The database-backed
 * adapters get a randomly named database for each new port, which keeps tests apart, and a map
 * from port to name lets a later adapter open the same data.
 */
import { inject } from "vitest";
import type { PreferencesPort } from "../../src/platform/ports";
import { webCredentials } from "../../src/platform/web/credentials";
import { webHttp } from "../../src/platform/web/http";
import { webKeptAnswers } from "../../src/platform/web/kept_answers";
import { webOutbox } from "../../src/platform/web/outbox";
import { webPreferences } from "../../src/platform/web/preferences";
import { webSound } from "../../src/platform/shared/sound";
import { describeHttpContract } from "../contracts/http_contract";
import { describeKeptAnswersContract } from "../contracts/kept_answers_contract";
import { describeOutboxContract } from "../contracts/outbox_contract";
import { describePreferencesContract } from "../contracts/preferences_contract";
import { describeSoundContract } from "../contracts/sound_contract";
import { writeRaw } from "./raw_idb";

describePreferencesContract(
  "webPreferences in Chromium",
  () => {
    // Local storage is shared by the whole origin, so a new port starts by clearing it; reopen
    // must not, or there would be nothing left to find.
    localStorage.clear();
    return webPreferences();
  },
  { reopen: () => webPreferences() },
);

/**
 * Only ports made by the factory are entered here, so reopen works on those and not on a port that
 * reopen itself returned. The weak keys let finished ports be collected.
 */
const databaseOf = new WeakMap<PreferencesPort, string>();
describePreferencesContract(
  "webCredentials in Chromium",
  () => {
    const name = `velbo-credentials-contract-${crypto.randomUUID()}`;
    const port = webCredentials(name);
    databaseOf.set(port, name);
    return port;
  },
  { reopen: (port) => webCredentials(databaseOf.get(port)!) },
);

describeHttpContract(
  "webHttp in Chromium",
  () => webHttp,
  () => inject("echoUrl"),
  {
    unreachableUrl: "http://127.0.0.1:9/",
  },
);

const outboxDatabaseOf = new WeakMap<object, string>();
describeOutboxContract(
  "webOutbox in Chromium",
  () => {
    const name = `velbo-outbox-contract-${crypto.randomUUID()}`;
    const port = webOutbox(name);
    outboxDatabaseOf.set(port, name);
    return port;
  },
  {
    reopen: (port) => webOutbox(outboxDatabaseOf.get(port)!),
    // Gives a second adapter on the same database while the first is still in use.
    besides: (port) => webOutbox(outboxDatabaseOf.get(port)!),
    // Writes past the adapter, so the store name and the key must match the ones webOutbox uses.
    spoil: (port, id) => writeRaw(outboxDatabaseOf.get(port)!, "entries", id, { barcode: 42 }),
  },
);

describeSoundContract("webSound in Chromium", () => webSound());

const keptDatabaseOf = new WeakMap<object, string>();
describeKeptAnswersContract(
  "webKeptAnswers in Chromium",
  () => {
    const name = `velbo-kept-contract-${crypto.randomUUID()}`;
    const port = webKeptAnswers(name);
    keptDatabaseOf.set(port, name);
    return port;
  },
  {
    reopen: (port) => webKeptAnswers(keptDatabaseOf.get(port)!),
    spoil: (port, key) => writeRaw(keptDatabaseOf.get(port)!, "answers", key, { data: [] }),
  },
);
