/*
 * Runs the shared screen contract on `FakeScreen`, made without arguments.
 */
import { FakeScreen } from "../fakes/screen";
import { describeScreenContract } from "./screen_contract";

describeScreenContract("FakeScreen", () => new FakeScreen());
