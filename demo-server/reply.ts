import { createHash } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { isRecord, Real, readJson, real, type Wire, writeJson } from "./wire.ts";

/**
 * A finished answer, before faults and delivery. `tagged`: a 200 goes out with an entity tag of its
 * bytes, and a request that names that tag in If-None-Match gets 304 without them.
 */
export type Reply = (
  | { kind: "json"; status: number; body: Wire }
  | { kind: "raw"; status: number; contentType: string; body: Buffer }
) & { headers?: Record<string, string>; tagged?: boolean };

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
  const etag = reply.tagged && reply.status === 200 ? entityTag(body) : null;
  if (etag !== null && etagMatches(res.req.headers["if-none-match"], etag)) {
    res.writeHead(304, { ...headers, ...reply.headers, ETag: etag });
    if (res.req.complete) res.end();
    else endAfterBody(res);
    return;
  }
  res.writeHead(reply.status, {
    ...headers,
    ...reply.headers,
    ...(etag === null ? {} : { ETag: etag }),
    "Content-Type": contentType,
    "Content-Length": body.length,
  });
  if (cutHalf) {
    res.write(body.subarray(0, Math.floor(body.length / 2)), () => res.destroy());
  } else if (res.req.complete) {
    res.end(head ? undefined : body);
  } else {
    if (!head) res.write(body);
    endAfterBody(res);
  }
}

/** A strong entity tag of a body: equal tags, equal bytes. */
function entityTag(body: Buffer): string {
  return `"${createHash("sha256").update(body).digest("base64url").slice(0, 32)}"`;
}

/** Whether an If-None-Match header names `etag` (or any, with "*"); a weak tag matches its strong form. */
export function etagMatches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header.split(",").some((tag) => {
    const trimmed = tag.trim();
    return trimmed === "*" || trimmed.replace(/^W\//, "") === etag;
  });
}

/** How much of a body that came with an early answer is still read, and for how long. */
const DRAIN_LIMIT = 64 * 1024 * 1024;
const DRAIN_MS = 5000;
/** How long a connection half-closed past those bounds still takes (and drops) what comes. */
const LINGER_MS = 2000;

/**
 * Ends an answer sent before the whole request body arrived once the rest of the body has been read
 * and dropped. Closing while the client still sends would make its system answer with a reset, and
 * the reset often destroys the answer before the client reads it. Past the bounds the connection is
 * half-closed after the answer, still read for a while, then dropped.
 */
function endAfterBody(res: ServerResponse): void {
  const req = res.req;
  let dropped = 0;
  const drop = (chunk: Buffer) => {
    dropped += chunk.length;
    if (dropped > DRAIN_LIMIT) giveUp();
  };
  const ended = () => {
    clearTimeout(timer);
    req.off("data", drop);
    res.end();
  };
  const giveUp = () => {
    clearTimeout(timer);
    req.off("data", drop).off("end", ended);
    const socket = res.socket;
    if (!socket) return;
    res.write("", () => {
      socket.end();
      setTimeout(() => socket.destroy(), LINGER_MS).unref();
    });
  };
  const timer = setTimeout(giveUp, DRAIN_MS);
  timer.unref();
  req.on("data", drop).once("end", ended).resume();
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

/**
 * Reads the whole request body as UTF-8 text, refusing bodies over `limit` bytes. A refused body is
 * left where it is: its answer drops the rest (see `deliver`).
 */
export function readBody(req: IncomingMessage, limit: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const take = (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limit) {
        chunks.push(chunk);
        return;
      }
      req.off("data", take).off("end", done).pause();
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
