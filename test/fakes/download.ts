import type { HttpDownloadResult } from "../../src/platform/ports";
import type { DownloadHandler, DownloadOptions } from "./http";
import type { FakeFiles } from "./files";

/** How one scripted package answer goes. */
export interface PackageReply {
  status?: number;
  headers?: Record<string, string>;
  /** Body chunks, in order of arrival. */
  chunks?: (Uint8Array | string)[];
  /** Declared length; the sum of the chunks unless given, 0 = none declared. */
  total?: number;
  /** The transfer fails with this error after every chunk has been written. */
  breakWith?: Error;
  /** Runs before each chunk is written (to look at the state in between). */
  beforeChunk?: (index: number) => void | Promise<void>;
}

/**
 * A streamed download into FakeFiles that keeps the port's contract: `onHead` before any byte
 * (its error stops the transfer with nothing written), the file emptied first, chunks appended
 * one by one with `onProgress` after each.
 */
export function packageDownload(files: FakeFiles, reply: PackageReply): DownloadHandler {
  return async (options: DownloadOptions): Promise<HttpDownloadResult> => {
    const url = new URL(options.url);
    const chunks = (reply.chunks ?? []).map((chunk) =>
      typeof chunk === "string" ? new TextEncoder().encode(chunk) : chunk,
    );
    const status = reply.status ?? 200;
    const headers = { ...reply.headers };
    const total = reply.total ?? chunks.reduce((sum, chunk) => sum + chunk.length, 0);
    if (url.protocol !== "http:" && url.protocol !== "https:") throw new TypeError("Failed to fetch");
    options.onHead?.({ status, headers, total });
    files.put(options.path, new Uint8Array());
    let received = 0;
    for (const [index, chunk] of chunks.entries()) {
      await reply.beforeChunk?.(index);
      files.append(options.path, chunk);
      received += chunk.length;
      options.onProgress?.({ received, total });
    }
    if (reply.breakWith) throw reply.breakWith;
    return { status, headers, received, total };
  };
}
