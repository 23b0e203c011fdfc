/*
 * Runs the outbox contract on the fake: reopening builds a new one from the entries the old one
 * lists.
 */
import { FakeOutbox } from "../fakes/outbox";
import { describeOutboxContract } from "./outbox_contract";

describeOutboxContract("FakeOutbox", () => new FakeOutbox(), {
  reopen: async (port) => new FakeOutbox((await port.list()).entries),
  besides: (port) => (port as FakeOutbox).besides(),
  spoil: async (port, id) => void (port as FakeOutbox).values.set(id, null),
});
