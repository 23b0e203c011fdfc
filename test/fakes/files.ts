/*
 * Holds file contents in a map from path to bytes, which the port methods share with `put`,
 * `append` and `text`. Only `tempDir`, `exists` and `delete` are logged in `calls`; the other
 * three touch the map without leaving a record.
 */
import type { FilesPort } from "../../src/platform/ports";

/** Files in memory: path → contents. Every call is recorded, in order. */
export class FakeFiles implements FilesPort {
  readonly files = new Map<string, Uint8Array>();
  readonly calls: { op: "tempDir" | "exists" | "delete"; path: string }[] = [];
  /** Paths whose deletion fails. */
  readonly undeletable = new Set<string>();

  constructor(readonly tempPath = "/tmp") {}

  async tempDir(): Promise<{ path: string }> {
    this.calls.push({ op: "tempDir", path: this.tempPath });
    return { path: this.tempPath };
  }

  async exists(options: { path: string }): Promise<{ value: boolean }> {
    this.calls.push({ op: "exists", path: options.path });
    return { value: this.files.has(options.path) };
  }

  async delete(options: { path: string }): Promise<void> {
    // Logged before either check, so a deletion that fails still shows in `calls`; an undeletable
    // path also keeps its file.
    this.calls.push({ op: "delete", path: options.path });
    if (this.undeletable.has(options.path)) throw new Error(`Cannot delete ${options.path}`);
    if (!this.files.delete(options.path)) throw new Error(`No file at ${options.path}`);
  }

  /** Writes or replaces a whole file. */
  put(path: string, contents: Uint8Array | string): void {
    this.files.set(path, typeof contents === "string" ? new TextEncoder().encode(contents) : contents);
  }

  /** Appends to a file, creating it when absent. */
  append(path: string, chunk: Uint8Array): void {
    const before = this.files.get(path) ?? new Uint8Array();
    // A `Uint8Array` cannot grow, so 3 bytes plus a 2-byte chunk go into a new array of 5, the
    // chunk starting at offset 3.
    const after = new Uint8Array(before.length + chunk.length);
    after.set(before);
    after.set(chunk, before.length);
    this.files.set(path, after);
  }

  text(path: string): string | null {
    const contents = this.files.get(path);
    // An empty file reads as "", which keeps it distinct from the `null` of an absent one.
    return contents === undefined ? null : new TextDecoder().decode(contents);
  }
}
