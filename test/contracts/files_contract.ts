/*
 * Registers the same file tests for whichever adapter `make` supplies. Each test asks for its own
 * adapter and builds paths under its temporary directory.
 */
import { describe, expect, it } from "vitest";
import type { FilesPort } from "../../src/platform/ports";

export interface FilesUnderTest {
  files: FilesPort;
  /** Puts a file with this text at `path` the way the platform's downloads do. */
  write(path: string, text: string): Promise<void>;
}

/** What every files adapter must do for the updater: a temporary directory, exists, delete. */
export function describeFilesContract(name: string, make: () => Promise<FilesUnderTest>): void {
  describe(`${name} (files contract)`, () => {
    it("names an absolute temporary directory, the same on each call", async () => {
      const { files } = await make();
      const { path } = await files.tempDir();
      // A leading slash and none at the end, so that the tests can append `/name`: "/tmp" passes,
      // "/tmp/" and "/" do not.
      expect(path).toMatch(/^\/\S*[^/]$/);
      expect(await files.tempDir()).toEqual({ path });
    });

    it("tells a written file from a missing one, and deletes it", async () => {
      const { files, write } = await make();
      // The random name keeps files of earlier runs from being found, as the first check needs the
      // file to be missing.
      const path = `${(await files.tempDir()).path}/contract-${Math.random().toString(36).slice(2)}.apk`;
      expect(await files.exists({ path })).toEqual({ value: false });
      await write(path, "package");
      expect(await files.exists({ path })).toEqual({ value: true });
      await files.delete({ path });
      expect(await files.exists({ path })).toEqual({ value: false });
    });

    it("refuses to delete a file that is not there", async () => {
      const { files } = await make();
      const path = `${(await files.tempDir()).path}/never-written.apk`;
      // Unlike `exists`, which answers false for a missing file, `delete` has to reject.
      await expect(files.delete({ path })).rejects.toThrow();
    });

    it("finds nothing under a directory that does not exist", async () => {
      const { files } = await make();
      // A missing parent directory is also a plain false, not an error.
      expect(await files.exists({ path: "/no-such-directory/file.apk" })).toEqual({ value: false });
    });
  });
}
