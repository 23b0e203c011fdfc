import { FileTransfer, type ProgressStatus } from "@capacitor/file-transfer";
import { PlatformError, type HttpPort, type HttpRequest } from "../ports";
import { base64ToBytes, bytesToBase64 } from "./base64";
import { Device } from "./device_plugin";
import { androidFiles } from "./files";

let lastRequestId = 0;

function lowerCaseNames(headers: Record<string, string> | undefined): Record<string, string> {
  const lower: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {})) lower[name.toLowerCase()] = value;
  return lower;
}

/** Through the app's native plugin: no CORS on the handset, the reply's bytes exactly as they came. */
async function request({ method, url, headers, body, signal }: HttpRequest) {
  signal?.throwIfAborted();
  if (method === "GET" && body !== null && body.length > 0) {
    throw new PlatformError("invalid", "A GET request carries no body");
  }
  const id = String(++lastRequestId);
  const exchange = Device.request({
    id,
    method,
    url,
    headers,
    ...(body === null ? {} : { body: bytesToBase64(body) }),
  });
  const reply = signal
    ? await new Promise<Awaited<typeof exchange>>((resolve, reject) => {
        const abort = () => {
          Device.cancelRequest({ id }).catch(() => undefined);
          reject(signal.reason);
        };
        signal.addEventListener("abort", abort, { once: true });
        exchange.then(resolve, reject).finally(() => signal.removeEventListener("abort", abort));
      })
    : await exchange;
  return { status: reply.status, headers: lowerCaseNames(reply.headers), body: base64ToBytes(reply.body) };
}

/** The HTTP status of a download the plugin refused, or null for any other failure. */
function refusedStatus(error: unknown): { status: number; headers: Record<string, string> } | null {
  const data = (error as { data?: { httpStatus?: unknown; headers?: Record<string, string> } } | null)?.data;
  return typeof data?.httpStatus === "number"
    ? { status: data.httpStatus, headers: lowerCaseNames(data.headers) }
    : null;
}

/**
 * The file-transfer plugin streams the body to the file natively. It refuses a status outside
 * 2xx before writing anything, and tells neither the status nor the headers of an accepted one,
 * so `onHead` sees such an answer as 200 when its first bytes are reported.
 */
const download: HttpPort["download"] = async ({ url, path, onHead, onProgress }) => {
  // Written by the progress listener as well as here.
  const state: { total: number | null; received: number; headFailure: { error: unknown } | null } = {
    total: null,
    received: 0,
    headFailure: null,
  };

  function head(declared: number): void {
    state.total = declared;
    try {
      onHead?.({ status: 200, headers: {}, total: declared });
    } catch (error) {
      state.headFailure = { error };
    }
  }

  const listener = await FileTransfer.addListener("progress", (progress: ProgressStatus) => {
    if (progress.type !== "download" || progress.url !== url || state.headFailure) return;
    // The length is declared once, in the head; the plugin's last event always claims one.
    if (state.total === null) head(progress.lengthComputable ? progress.contentLength : 0);
    if (state.headFailure) return;
    state.received = progress.bytes;
    onProgress?.({ received: state.received, total: state.total ?? 0 });
  });
  try {
    await FileTransfer.downloadFile({ url, path, progress: true });
  } catch (error) {
    const refused = refusedStatus(error);
    if (refused) onHead?.({ status: refused.status, headers: refused.headers, total: 0 });
    throw error;
  } finally {
    await listener.remove();
  }
  if (state.total === null) head(0);
  if (state.headFailure) {
    // What was written goes, so that nothing of a refused answer stays.
    await androidFiles()
      .delete({ path })
      .catch(() => undefined);
    throw state.headFailure.error;
  }
  return { status: 200, headers: {}, received: state.received, total: state.total ?? 0 };
};

export function androidHttp(): HttpPort {
  return { request, download };
}
