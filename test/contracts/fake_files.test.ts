/*
 * Runs the files contract on a new `FakeFiles` per test, filled through `put`.
 */
import { FakeFiles } from "../fakes/files";
import { describeFilesContract } from "./files_contract";

describeFilesContract("FakeFiles", async () => {
  const files = new FakeFiles();
  return { files, write: async (path, text) => files.put(path, text) };
});
