/*
 * Runs the kept-answers contract on the fake: reopening passes on its `values`, and spoiling sets
 * a key to null.
 */
import { FakeKeptAnswers } from "../fakes/kept_answers";
import { describeKeptAnswersContract } from "./kept_answers_contract";

describeKeptAnswersContract("FakeKeptAnswers", () => new FakeKeptAnswers(), {
  reopen: (port) => new FakeKeptAnswers((port as FakeKeptAnswers).values),
  spoil: async (port, key) => void (port as FakeKeptAnswers).values.set(key, null),
});
