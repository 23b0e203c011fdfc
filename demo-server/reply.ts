import type { IncomingMessage, ServerResponse } from "node:http";
import { isRecord, Real, readJson, real, type Wire, writeJson } from "./wire.ts";

/** A finished answer, before faults and delivery. */
export type Reply = (
  | { kind: "json"; status: number; body: Wire }
  | { kind: "raw"; status: number; contentType: string; body: Buffer }
) & { headers?: Record<string, string> };

export function json(status: number, body: Wire): Reply {
  return { kind: "json", status, body };
}

export function refuse(status: number, message: string): Reply {
  return json(status, { message });
}

export function raw(status: number, contentType: string, body: string | Buffer): Reply {
  return { kind: "raw", status, contentType, body: typeof body === "string" ? Buffer.from(body) : body };
}

/** The bare domain's answer for a path it does not serve: plain text, as a static site would give. */
export function notFoundPage(): Reply {
  return raw(404, "text/plain; charset=utf-8", "Tapılmadı");
}

export function replyBytes(reply: Reply): { contentType: string; body: Buffer } {
  if (reply.kind === "raw") return { contentType: reply.contentType, body: reply.body };
  return { contentType: "application/json", body: Buffer.from(writeJson(reply.body)) };
}

/** Writes a whole reply; `cutHalf` sends only the first half of the body and then drops the connection. */
export function deliver(
  res: ServerResponse,
  reply: Reply,
  headers: Record<string, string>,
  head: boolean,
  cutHalf = false,
): void {
  const { contentType, body } = replyBytes(reply);
  res.writeHead(reply.status, {
    ...headers,
    ...reply.headers,
    "Content-Type": contentType,
    "Content-Length": body.length,
  });
  if (head) {
    res.end();
  } else if (cutHalf) {
    res.write(body.subarray(0, Math.floor(body.length / 2)), () => res.destroy());
  } else {
    res.end(body);
  }
}

export class BodyError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export const messages = {
  malformed: "Sorğunun formatı yanlışdır",
  tooLarge: "Sorğu çox böyükdür",
  internal: "Serverdə xəta baş verdi",
} as const;

/** How much of a refused body is still read (and dropped) before the connection is half-closed. */
const DISCARD_LIMIT = 1024 * 1024;
/** How long a half-closed connection still takes a refused body before it is dropped. */
const DISCARD_LINGER_MS = 2000;

/**
 * Reads the whole request body as UTF-8 text, refusing bodies over `limit` bytes. The rest of a
 * refused body is read and dropped rather than cut off: a client still sending when the connection
 * goes gets a reset and often never reads the refusal.
 */
export function readBody(req: IncomingMessage, res: ServerResponse, limit: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const take = (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limit) {
        chunks.push(chunk);
        return;
      }
      req.off("data", take).off("end", done);
      discardRest(req, res);
      reject(new BodyError(413, messages.tooLarge));
    };
    const done = () => {
      try {
        resolve(new TextDecoder("utf-8", { fatal: true }).decode(Buffer.concat(chunks)));
      } catch {
        reject(new BodyError(400, messages.malformed));
      }
    };
    req.on("data", take).on("end", done).on("error", reject);
  });
}

/**
 * Drops what is left of a refused body. Past a bound, the connection is half-closed once the refusal
 * is out (the client reads it and the end of the stream) and dropped a little later.
 */
function discardRest(req: IncomingMessage, res: ServerResponse): void {
  let dropped = 0;
  const drop = (chunk: Buffer) => {
    dropped += chunk.length;
    if (dropped <= DISCARD_LIMIT) return;
    req.off("data", drop).resume();
    const socket = req.socket;
    const halfClose = () => {
      socket.end();
      setTimeout(() => socket.destroy(), DISCARD_LINGER_MS).unref();
    };
    if (res.writableFinished) halfClose();
    else res.once("finish", halfClose);
  };
  req.on("data", drop);
}

/** Parses a request body that must be one JSON object (numbers kept as integer or `Real`). */
export function parseObject(text: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = readJson(text);
  } catch {
    throw new BodyError(400, messages.malformed);
  }
  if (!isRecord(value)) throw new BodyError(400, messages.malformed);
  return value;
}

/** Rewrites a reply body with the classic type slips: `id` as 5.0, `items` as an object, `diff` as text. */
export function withWrongTypes(value: Wire): Wire {
  if (Array.isArray(value)) return value.map(withWrongTypes);
  if (value === null || typeof value !== "object" || value instanceof Real) return value;
  const out: Record<string, Wire> = {};
  for (const [key, member] of Object.entries(value)) {
    if (member === undefined) continue;
    if (key === "id" && (typeof member === "number" || typeof member === "bigint")) {
      out[key] = real(Number(member));
    } else if (key === "items" && Array.isArray(member)) {
      out[key] = Object.fromEntries(member.map((item: Wire, i: number) => [String(i), withWrongTypes(item)]));
    } else if (key === "diff" && (member instanceof Real || typeof member === "number")) {
      out[key] = writeJson(member);
    } else if (
      (key === "latest_build" || key === "min_build") &&
      (member instanceof Real || typeof member !== "object")
    ) {
      out[key] = member === null ? null : writeJson(member);
    } else {
      out[key] = withWrongTypes(member);
    }
  }
  return out;
}
