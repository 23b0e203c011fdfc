/*
 * Runs the shared sound contract on `FakeSound`, made without arguments.
 */
import { FakeSound } from "../fakes/sound";
import { describeSoundContract } from "./sound_contract";

describeSoundContract("FakeSound", () => new FakeSound());
