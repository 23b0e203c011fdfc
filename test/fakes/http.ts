import type { HttpDownloadResult, HttpPort, HttpRequest, HttpResponse } from "../../src/platform/ports";

/** A request as the fake received it; `body` is a copy, `bodyText` its UTF-8 reading. */
export interface RecordedRequest extends HttpRequest {
  bodyText: string | null;
}

/** What a scripted step answers: a response, or an error that the request rejects with. */
export type FakeReply = HttpResponse | Error;
export type HttpHandler = (request: RecordedRequest) => FakeReply | Promise<FakeReply>;

export type DownloadOptions = Parameters<HttpPort["download"]>[0];
export type DownloadHandler = (options: DownloadOptions) => Promise<HttpDownloadResult>;

/**
 * Scripted HTTP port. Requests are answered from the queue (`reply`) first, then by the
 * handler (`handle`); with neither, the request rejects. Every request is recorded.
 */
export class FakeHttp implements HttpPort {
  readonly requests: RecordedRequest[] = [];
  readonly downloads: DownloadOptions[] = [];
  #queue: (FakeReply | HttpHandler)[] = [];
  #handler: HttpHandler | null = null;
  #downloadHandler: DownloadHandler | null = null;

  /** Queues answers for the coming requests, one each, in order. */
  reply(...replies: (FakeReply | HttpHandler)[]): this {
    this.#queue.push(...replies);
    return this;
  }

  /** Answers every request that the queue does not. */
  handle(handler: HttpHandler): this {
    this.#handler = handler;
    return this;
  }

  onDownload(handler: DownloadHandler): this {
    this.#downloadHandler = handler;
    return this;
  }

  /** The only request made; fails when there were none or several. */
  get only(): RecordedRequest {
    if (this.requests.length !== 1) throw new Error(`Expected one request, got ${this.requests.length}`);
    return this.requests[0];
  }

  async request(options: HttpRequest): Promise<HttpResponse> {
    const body = options.body === null ? null : options.body.slice();
    const recorded: RecordedRequest = {
      ...options,
      headers: { ...options.headers },
      body,
      bodyText: body === null ? null : new TextDecoder().decode(body),
    };
    this.requests.push(recorded);
    const step = this.#queue.shift() ?? this.#handler;
    if (!step) throw new Error(`No reply scripted for ${options.method} ${options.url}`);
    // An abort ends the exchange as the real ports do, however long the scripted answer takes.
    const { signal } = options;
    signal?.throwIfAborted();
    const answered = Promise.resolve(typeof step === "function" ? step(recorded) : step);
    const answer = signal
      ? await new Promise<FakeReply>((resolve, reject) => {
          signal.addEventListener("abort", () => reject(signal.reason), { once: true });
          answered.then(resolve, reject);
        })
      : await answered;
    if (answer instanceof Error) throw answer;
    return { status: answer.status, headers: { ...answer.headers }, body: answer.body.slice() };
  }

  async download(options: DownloadOptions): Promise<HttpDownloadResult> {
    this.downloads.push(options);
    if (!this.#downloadHandler) throw new Error(`No download scripted for ${options.url}`);
    return this.#downloadHandler(options);
  }
}

export interface ReplyOptions {
  status?: number;
  /** `null` leaves the header out. */
  contentType?: string | null;
  headers?: Record<string, string>;
}

/** A response with the given body; Content-Type "application/json" unless told otherwise. */
export function bytesReply(body: Uint8Array, options: ReplyOptions = {}): HttpResponse {
  const { status = 200, contentType = "application/json", headers = {} } = options;
  const all: Record<string, string> = {};
  if (contentType !== null) all["content-type"] = contentType;
  for (const [name, value] of Object.entries(headers)) all[name.toLowerCase()] = value;
  return { status, headers: all, body };
}

/** A response whose body is `text` in UTF-8. */
export function jsonReply(text: string, options: ReplyOptions = {}): HttpResponse {
  return bytesReply(new TextEncoder().encode(text), options);
}

/** A response with an empty body and no Content-Type. */
export function statusReply(status: number): HttpResponse {
  return bytesReply(new Uint8Array(), { status, contentType: null });
}

/** What a fetch-based client rejects with when the network fails. */
export function transportError(message = "Failed to fetch"): TypeError {
  return new TypeError(message);
}

/** What a request given up on after its time limit rejects with: a failure that brought no reply. */
export function timeoutError(): DOMException {
  return new DOMException("The operation timed out.", "TimeoutError");
}
