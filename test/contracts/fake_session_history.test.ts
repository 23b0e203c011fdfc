/*
 * Runs the shared session history contract on `FakeSessionHistory`, made without arguments.
 */
import { FakeSessionHistory } from "../fakes/session_history";
import { describeSessionHistoryContract } from "./session_history_contract";

describeSessionHistoryContract("FakeSessionHistory", () => new FakeSessionHistory());
