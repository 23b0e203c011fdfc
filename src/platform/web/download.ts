import type { HttpPort } from "../ports";
import { fileHandle } from "./files";

type DownloadOptions = Parameters<HttpPort["download"]>[0];

function declaredLength(headers: Headers): number {
  const text = headers.get("content-length") ?? "";
  return /^\d+$/.test(text) ? Number(text) : 0;
}

/**
 * A streamed GET into a file of the origin's private file system: each chunk goes to the file as
 * it arrives, so the body is never held whole. No headers of our own, no cookies, no HTTP cache.
 */
export async function webDownload({ url, path, onHead, onProgress }: DownloadOptions) {
  const response = await fetch(url, { credentials: "omit", cache: "no-store" });
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => (headers[name] = value));
  const total = declaredLength(response.headers);
  try {
    onHead?.({ status: response.status, headers, total });
  } catch (error) {
    await response.body?.cancel().catch(() => undefined);
    throw error;
  }
  const file = await (await fileHandle(path, true)).createWritable({ keepExistingData: false });
  const writer = file.getWriter();
  let received = 0;
  // Counting after the write keeps `onProgress` at what is in the file, as the port promises.
  const sink = new WritableStream<Uint8Array>({
    async write(chunk) {
      await writer.write(chunk);
      received += chunk.byteLength;
      onProgress?.({ received, total });
    },
  });
  try {
    await response.body?.pipeTo(sink, { preventClose: true });
  } catch (error) {
    // Closing after a broken transfer keeps what arrived in the file; the transfer's error stands.
    await writer.close().catch(() => undefined);
    throw error;
  }
  await writer.close();
  return { status: response.status, headers, received, total };
}
