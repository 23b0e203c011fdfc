import { createReadStream } from "node:fs";
import type { Stats } from "node:fs";
import { readdir, readFile, realpath, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, relative, sep } from "node:path";
import { pipeline } from "node:stream";
import { promisify } from "node:util";
import zlib from "node:zlib";
import { etagMatches } from "./reply.ts";

const brotli = promisify(zlib.brotliCompress);
const gzipped = promisify(zlib.gzip);

const types: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".wasm": "application/wasm",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".ico": "image/x-icon",
  ".webp": "image/webp",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".ttf": "font/ttf",
  ".map": "application/json",
  ".txt": "text/plain; charset=utf-8",
  ".y4m": "video/x-yuv4mpeg",
};

export function contentTypeOf(path: string): string {
  return types[extname(path).toLowerCase()] ?? "application/octet-stream";
}

const isDotName = (name: string) => name.startsWith(".");

/**
 * The regular file under `root` that a URL path names, or null. Only files whose real path lies
 * inside `root` are served (a symbolic link may not lead out of it), and no dot file or dot
 * directory (`.env`, `.git/`): encoded separators, dot segments and NUL never leave it.
 */
export async function findAppFile(root: string, urlPath: string): Promise<string | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes("\0") || decoded.includes("\\")) return null;
  const segments = decoded.split("/").filter((segment) => segment !== "");
  if (segments.some(isDotName)) return null;
  try {
    const base = await realpath(root);
    let path = await realpath(join(base, ...segments));
    let info = await stat(path);
    if (info.isDirectory()) {
      path = await realpath(join(path, "index.html"));
      info = await stat(path);
    }
    const inside = path.startsWith(base + sep) && !relative(base, path).split(sep).some(isDotName);
    return inside && info.isFile() ? path : null;
  } catch {
    return null;
  }
}

/** Vite's output names: `assets/<name>-<8-character hash>.<ext>`; such a file never changes. */
const HASHED_ASSET = /^assets\/(?:.+\/)?[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;
const compressible = (path: string) =>
  !path.endsWith(".map") &&
  /^(text\/|application\/(javascript|json|wasm|manifest\+json)|image\/svg\+xml)/.test(contentTypeOf(path));

type Encoding = "br" | "gzip";

// Brotli's top quality costs seconds on the 0.9 MB barcode decoder (5 s here, for 9 % less than at 9),
// and every start would wait for it; smaller files get it for a few milliseconds each.
const brotliQuality = (size: number) => (size <= 256 * 1024 ? zlib.constants.BROTLI_MAX_QUALITY : 9);

interface Compressed {
  size: number;
  mtimeMs: number;
  br: Buffer;
  gzip: Buffer;
}

/**
 * The app's compressible files in gzip and brotli, made once when the server
 * starts: every directory handed to the server gets them, the Android package carries no copies,
 * and nothing on disk can go stale. A file changed since is sent as it is until the next start.
 */
export class PrecompressedFiles {
  private constructor(
    private readonly root: string,
    private readonly files: Map<string, Compressed>,
  ) {}

  static async of(root: string): Promise<PrecompressedFiles> {
    // Keyed by real path, as `findAppFile` names the files; what it never serves is not kept.
    const base = await realpath(root).catch(() => root);
    const paths = await readdir(base, { recursive: true, withFileTypes: true }).catch(() => []);
    const files = new Map<string, Compressed>();
    await Promise.all(
      paths
        .filter((entry) => entry.isFile())
        .map((entry) => join(entry.parentPath, entry.name))
        .filter((path) => compressible(path) && !relative(base, path).split(sep).some(isDotName))
        .map(async (path) => {
          const [body, info] = await Promise.all([readFile(path), stat(path)]);
          const [br, gzip] = await Promise.all([
            brotli(body, {
              params: {
                [zlib.constants.BROTLI_PARAM_QUALITY]: brotliQuality(body.length),
                [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
              },
            }),
            gzipped(body, { level: zlib.constants.Z_BEST_COMPRESSION }),
          ]);
          files.set(path, { size: info.size, mtimeMs: info.mtimeMs, br, gzip });
        }),
    );
    return new PrecompressedFiles(base, files);
  }

  /** The best variant the client accepts, when it is smaller than the file as it is now. */
  variant(
    path: string,
    info: Stats,
    acceptEncoding: string | undefined,
  ): { encoding: Encoding; body: Buffer } | null {
    const found = this.files.get(path);
    if (!found || found.size !== info.size || found.mtimeMs !== info.mtimeMs) return null;
    const accepted = acceptedEncodings(acceptEncoding);
    for (const encoding of ["br", "gzip"] as const) {
      if (accepted.has(encoding) && found[encoding].length < info.size)
        return { encoding, body: found[encoding] };
    }
    return null;
  }

  /** Hashed build output may be kept for good; everything else is revalidated on every use. */
  cacheControl(path: string): string {
    const name = relative(this.root, path).split(sep).join("/");
    return HASHED_ASSET.test(name) ? "public, max-age=31536000, immutable" : "no-cache";
  }
}

/** The codings of an Accept-Encoding header with a non-zero weight. */
function acceptedEncodings(header: string | undefined): Set<string> {
  const accepted = new Set<string>();
  for (const part of (header ?? "").split(",")) {
    const [name, ...params] = part.trim().toLowerCase().split(";");
    const weight = params
      .map((param) => /^\s*q=([\d.]+)\s*$/.exec(param)?.[1])
      .find((value) => value !== undefined);
    if (name && (weight === undefined || Number(weight) > 0)) accepted.add(name);
  }
  return accepted;
}

export async function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  headers: Record<string, string>,
  path: string,
  files: PrecompressedFiles,
) {
  const head = req.method === "HEAD";
  const info = await stat(path);
  const variant = files.variant(path, info, req.headers["accept-encoding"]);
  const etag = `"${info.size.toString(36)}-${Math.floor(info.mtimeMs).toString(36)}${variant ? `-${variant.encoding}` : ""}"`;
  const common: Record<string, string> = {
    ...headers,
    "Cache-Control": files.cacheControl(path),
    ETag: etag,
    ...(compressible(path)
      ? { Vary: headers.Vary ? `${headers.Vary}, Accept-Encoding` : "Accept-Encoding" }
      : {}),
  };
  if (etagMatches(req.headers["if-none-match"], etag)) {
    res.writeHead(304, common);
    res.end();
    return;
  }
  res.writeHead(200, {
    ...common,
    "Content-Type": contentTypeOf(path),
    "Content-Length": String(variant ? variant.body.length : info.size),
    ...(variant ? { "Content-Encoding": variant.encoding } : {}),
  });
  if (head) {
    res.end();
  } else if (variant) {
    res.end(variant.body);
  } else if (!res.destroyed) {
    // Opened only now that its answer is being written; closed when it ends, fails or the client goes.
    pipeline(createReadStream(path), res, () => undefined);
  }
}
