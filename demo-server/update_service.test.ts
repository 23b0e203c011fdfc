/*
 * Checks the version document, the package download, the built app and the CORS headers with real
 * HTTP requests over loopback. The groups share one server with test control on, started over a
 * temporary app directory that is filled first; the group without test control starts its own.
 * Small answers go through `call`, which keeps the body, while package downloads mostly go through
 * `download`, which compares bytes as they arrive and keeps none. A test that sets a version
 * document takes it back before it ends, since later tests read the same server.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { packageByte, startDemoServer, type DemoServer } from "./server.ts";
import { api, call } from "./test_http.ts";

let server: DemoServer;
let appDir: string;
/**
 * Repetitive text of 5000 bytes (200 times 25), so a compressed body is clearly shorter than the
 * plain one.
 */
const hashedScript = "export const lines = [];\n".repeat(200);

beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), "demo-app-"));
  mkdirSync(join(appDir, "assets"));
  writeFileSync(join(appDir, "index.html"), "<!doctype html><title>app</title>");
  writeFileSync(join(appDir, "assets", "index-abc.js"), "export {};");
  writeFileSync(join(appDir, "assets", "reader.wasm"), Buffer.from([0, 0x61, 0x73, 0x6d]));
  writeFileSync(join(appDir, "assets", "style.css"), "body{}");
  writeFileSync(join(appDir, "assets", "index-Dx3kT9aB.js"), hashedScript);
  // This lies beside the app directory, not in it, so the dot-dot paths and outward links below
  // have a real file to reach. Without it their 404 would only show that nothing was there.
  writeFileSync(join(tmpdir(), "demo-secret.txt"), "secret");
  // What a copied checkout may hold: dot files, and links out of the directory or within it.
  writeFileSync(join(appDir, ".env"), "secret");
  mkdirSync(join(appDir, ".git"));
  writeFileSync(join(appDir, ".git", "config"), "secret");
  writeFileSync(join(appDir, "assets", ".secret.js"), "secret");
  // Two links lead outside, one leads to a dot directory inside, and the last stays among the
  // served files; only that last one is expected to work.
  symlinkSync(join(tmpdir(), "demo-secret.txt"), join(appDir, "linked-secret.txt"));
  symlinkSync(tmpdir(), join(appDir, "linked-dir"));
  symlinkSync(join(appDir, ".git"), join(appDir, "linked-git"));
  symlinkSync(join(appDir, "assets", "style.css"), join(appDir, "linked-style.css"));
  // Test control turns on the package's query variants (`size`, `breakAfter` and so on) that the
  // download tests use.
  server = await startDemoServer({ serviceDomain: "localhost", appDir, testControl: true });
});
afterAll(async () => {
  // The server goes first, so that nothing is still being served from the directory when it is
  // removed.
  await server.close();
  rmSync(appDir, { recursive: true, force: true });
});

describe("version document", () => {
  it("answers the default document, which offers no update and names the package file", async () => {
    const a = await call(server, { path: "/api/app/version" });
    expect(a.status).toBe(200);
    expect(a.headers["content-type"]).toBe("application/json");
    // The package address is built from the server's origin, so the expected value takes the port
    // from the running server.
    expect(a.body).toEqual({
      latest_build: 0,
      min_build: 0,
      apk_url: `http://localhost:${server.port}/downloads/velbo-sayim.apk`,
      release_notes: "",
      latest_version: "",
    });
  });

  it("answers a document set as an object, integral numbers as integer literals", async () => {
    server.setUpdateDocument({
      latest_build: 7,
      min_build: 5,
      apk_url: "x",
      release_notes: "Yeni",
      latest_version: "1.2.0",
    });
    const a = await call(server, { path: "/api/app/version" });
    // Compared as text, because after JSON.parse a 7 and a 7.0 would be the same number. The text
    // also fixes the order of the members.
    expect(a.text).toBe(
      '{"latest_build":7,"min_build":5,"apk_url":"x","release_notes":"Yeni","latest_version":"1.2.0"}',
    );
    // Without a key, null brings back the document from the start, whose latest_build is 0, rather
    // than leaving none.
    server.setUpdateDocument(null);
    expect((await call(server, { path: "/api/app/version" })).body.latest_build).toBe(0);
  });

  it("sends a document given as text exactly as it is", async () => {
    // A string skips the JSON writer, so a test can send forms the writer would not give for a
    // number: here 7.0, which a plain 7 never becomes.
    server.setUpdateDocument('{"latest_build":7.0,"min_build":"5"}');
    expect((await call(server, { path: "/api/app/version" })).text).toBe(
      '{"latest_build":7.0,"min_build":"5"}',
    );
    server.setUpdateDocument(null);
  });

  it("keeps documents per key apart from the default one", async () => {
    server.setUpdateDocument({ latest_build: 9 }, "forced");
    // Exactly the one member that was set: a keyed document is not filled up from the default one.
    expect((await call(server, { path: "/api/app/version?doc=forced" })).body).toEqual({ latest_build: 9 });
    expect((await call(server, { path: "/api/app/version" })).body.latest_build).toBe(0);
    // With a key, null removes the document, so the same address then answers 404 instead of
    // falling back to the default.
    server.setUpdateDocument(null, "forced");
    expect((await call(server, { path: "/api/app/version?doc=forced" })).status).toBe(404);
  });
});

/** Downloads without keeping the body: its length, whether it ended cleanly, and the first wrong byte. */
function download(path: string, method = "GET") {
  return new Promise<{
    status: number;
    headers: Record<string, unknown>;
    length: number;
    aborted: boolean;
    badAt: number;
  }>((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port: server.port,
        path,
        method,
        agent: false,
        headers: { Host: server.serviceDomain },
      },
      (res) => {
        // Doubles as the offset of the next chunk: after 100 bytes, index 5 of the following chunk
        // is compared with the expected byte 105.
        let length = 0;
        let badAt = -1;
        // A local binding: called through the test runner's module object, the check of every byte of
        // a large package took seconds of the one thread the server shares with it.
        const expectedByte = packageByte;
        res.on("data", (chunk: Buffer) => {
          // Once a wrong byte is found the comparison stops, but the length below still counts
          // every chunk.
          if (badAt < 0) {
            for (let i = 0; i < chunk.length; i++) {
              if (chunk[i] !== expectedByte(length + i)) {
                badAt = length + i;
                break;
              }
            }
          }
          length += chunk.length;
        });
        // A connection cut in mid-body raises an error on the response, which would be uncaught
        // without a listener. The outcome is read from `complete` on close instead.
        res.on("error", () => undefined);
        // Close follows both a clean end and a cut connection, so a broken download resolves with
        // `aborted` set rather than rejecting.
        res.on("close", () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            length,
            aborted: !res.complete,
            badAt,
          }),
        );
      },
    );
    req.on("error", reject);
    req.end();
  });
}

describe("package file", () => {
  it("is sent whole with a Content-Length and the package type", async () => {
    const a = await download("/downloads/velbo-sayim.apk");
    expect(a.status).toBe(200);
    expect(a.headers["content-type"]).toBe("application/vnd.android.package-archive");
    expect(Number(a.headers["content-length"])).toBe(a.length);
    expect([a.aborted, a.badAt]).toEqual([false, -1]);
  });

  it("is sent without a Content-Length on ?chunked=1", async () => {
    const a = await download("/downloads/velbo-sayim.apk?chunked=1&size=300000");
    expect(a.headers["content-length"]).toBeUndefined();
    expect(a.headers["transfer-encoding"]).toBe("chunked");
    expect([a.length, a.aborted, a.badAt]).toEqual([300_000, false, -1]);
  });

  it("streams a large size from generated bytes", async () => {
    // The extra 7 bytes make the size odd, so a body sent in even-sized blocks has to end on a
    // partial one.
    const size = 64 * 1024 * 1024 + 7;
    const a = await download(`/downloads/velbo-sayim.apk?size=${size}`);
    expect(Number(a.headers["content-length"])).toBe(size);
    expect([a.length, a.aborted, a.badAt]).toEqual([size, false, -1]);
  });

  it("breaks off after the asked number of bytes, with the full length declared", async () => {
    const a = await download("/downloads/velbo-sayim.apk?size=1000&breakAfter=125");
    expect(Number(a.headers["content-length"])).toBe(1000);
    // 125 of the 1000 declared bytes arrive, and the missing rest is what makes the response
    // incomplete.
    expect([a.length, a.aborted]).toEqual([125, true]);
  });

  it("pauses after stallAfter bytes and then sends the rest", async () => {
    // The byte check shows that the body resumes at offset 125 without a gap or a repeat; the
    // length of the pause itself is not measured.
    const a = await download("/downloads/velbo-sayim.apk?size=1000&stallAfter=125&stallMs=50");
    expect([a.length, a.aborted, a.badAt]).toEqual([1000, false, -1]);
  });

  it("answers an error status with a body on ?status=", async () => {
    const a = await call(server, { path: "/downloads/velbo-sayim.apk?status=503" });
    expect(a.status).toBe(503);
    expect(a.text.length).toBeGreaterThan(0);
  });

  it("answers HEAD with the length and no body", async () => {
    const a = await download("/downloads/velbo-sayim.apk?size=4096", "HEAD");
    // The header announces 4096 bytes while the counter, fed only by received chunks, stays at 0.
    expect([Number(a.headers["content-length"]), a.length]).toEqual([4096, 0]);
  });

  it("refuses a size that is not a number", async () => {
    // JavaScript would read 1e9 as a number, but the parameter takes plain digits only.
    expect((await call(server, { path: "/downloads/velbo-sayim.apk?size=1e9" })).status).toBe(400);
  });
});

describe("without test control", () => {
  let plain: DemoServer;
  beforeAll(async () => {
    plain = await startDemoServer({ serviceDomain: "localhost", seed: false });
  });
  afterAll(() => plain.close());

  // The parameter's name alone decides, not its value: 1099511627776 is 2 to the power of 40, the
  // largest size accepted with test control, and it is refused here all the same.
  it.each(["size=1099511627776", "stallAfter=1&stallMs=600000", "chunked=1", "status=503", "breakAfter=10"])(
    "refuses the package download's test variant ?%s with 404",
    async (query) => {
      const a = await call(plain, { path: `/downloads/velbo-sayim.apk?${query}` });
      expect(a.status).toBe(404);
      expect(a.bytes.length).toBeLessThan(100);
    },
  );

  it("sends the package itself, also with an unrelated query", async () => {
    const a = await call(plain, { path: "/downloads/velbo-sayim.apk?v=3" });
    // `v` is not among the variant names, so the package goes out in its default size of 524288
    // bytes.
    expect([a.status, a.bytes.length]).toEqual([200, 512 * 1024]);
  });
});

describe("the app on the bare domain", () => {
  const asset = "/assets/index-Dx3kT9aB.js";
  // Undoes the coding named in the reply, so that each case can compare its body with the same
  // source text; a body without a known coding is returned as it came.
  const decoded = (a: { headers: Record<string, unknown>; bytes: Buffer }) =>
    a.headers["content-encoding"] === "br"
      ? brotliDecompressSync(a.bytes)
      : a.headers["content-encoding"] === "gzip"
        ? gunzipSync(a.bytes)
        : a.bytes;

  // An undefined coding means that the header is absent. In the third case `q=0` rules brotli out
  // although it is named, so gzip is used.
  it.each([
    ["br, gzip", "br"],
    ["gzip, deflate", "gzip"],
    ["br;q=0, gzip", "gzip"],
    ["identity", undefined],
    ["", undefined],
  ])("answers Accept-Encoding %j with the file compressed as %s", async (accept, coding) => {
    const a = await call(server, { path: asset, headers: { "Accept-Encoding": accept } });
    expect(a.status).toBe(200);
    expect(a.headers["content-encoding"]).toBe(coding);
    // Expected on the uncompressed answers too, since a cache must keep the variants of one
    // address apart.
    expect(a.headers.vary).toContain("Accept-Encoding");
    // The length counts the bytes as sent, after compression.
    expect(Number(a.headers["content-length"])).toBe(a.bytes.length);
    expect(decoded(a).toString()).toBe(hashedScript);
  });

  it("keeps hashed build files for good and has the page and unhashed files revalidated", async () => {
    const cacheControl = async (path: string) => (await call(server, { path })).headers["cache-control"];
    // A year in seconds. That is sound only because changed content gets a new hashed name;
    // `style.css` keeps its name, so it has to be asked about again.
    expect(await cacheControl(asset)).toBe("public, max-age=31536000, immutable");
    expect(await cacheControl("/")).toBe("no-cache");
    expect(await cacheControl("/assets/style.css")).toBe("no-cache");
  });

  it("answers a revalidation of an unchanged file with 304 and no body, per coding", async () => {
    const first = await call(server, { path: asset, headers: { "Accept-Encoding": "gzip" } });
    const etag = first.headers.etag as string;
    expect(etag).toMatch(/^".+"$/);
    const again = await call(server, {
      path: asset,
      headers: { "Accept-Encoding": "gzip", "If-None-Match": etag },
    });
    expect([again.status, again.bytes.length, again.headers.etag]).toEqual([304, 0, etag]);
    // Without Accept-Encoding the plain file is chosen, and its tag differs from the gzip one. A
    // shared tag would give a 304 here and leave the client with a body in the wrong coding.
    const otherCoding = await call(server, { path: asset, headers: { "If-None-Match": etag } });
    expect(otherCoding.status).toBe(200);
  });

  it.each([
    ["/", "text/html; charset=utf-8"],
    ["/index.html", "text/html; charset=utf-8"],
    ["/assets/index-abc.js", "text/javascript; charset=utf-8"],
    ["/assets/reader.wasm", "application/wasm"],
    ["/assets/style.css", "text/css; charset=utf-8"],
  ])("serves %s as %s", async (path, type) => {
    const a = await call(server, { path });
    expect(a.status).toBe(200);
    expect(a.headers["content-type"]).toBe(type);
  });

  // The paths go out as written, because Node's request does not resolve dots or decode escapes.
  // `%2e` is a dot, `%2f` a slash and `%5c` a backslash.
  it.each([
    ["a dot-dot path", "/../demo-secret.txt"],
    ["an encoded dot-dot path", "/assets/%2e%2e/%2e%2e/demo-secret.txt"],
    ["an encoded separator", "/..%2fdemo-secret.txt"],
    ["a backslash", "/..%5cdemo-secret.txt"],
    ["a missing file", "/nothing.js"],
    ["a dot file", "/.env"],
    ["an encoded dot file", "/%2eenv"],
    ["a file in a dot directory", "/.git/config"],
    ["a dot file among the assets", "/assets/.secret.js"],
    ["a link to a file outside", "/linked-secret.txt"],
    ["a file through a link to a directory outside", "/linked-dir/demo-secret.txt"],
    ["a file through a link to a dot directory", "/linked-git/config"],
  ])("answers 404 for %s", async (_name, path) => {
    const a = await call(server, { path });
    expect(a.status).toBe(404);
    // The planted files all hold this word, so it would show leaked content. Some paths contain it
    // as well, so the page must not repeat the path either.
    expect(a.text).not.toContain("secret");
  });

  it("follows a link that stays inside the directory", async () => {
    // The counterpart of the refused links: where a link ends decides, not that it is a link.
    const a = await call(server, { path: "/linked-style.css" });
    expect([a.status, a.text]).toEqual([200, "body{}"]);
  });

  it("does not serve the app on a store's host", async () => {
    const a = await call(server, { store: "demo", path: "/" });
    expect(a.status).toBe(404);
  });
});

describe("CORS", () => {
  // What a browser asks before a cross-origin POST that carries a token and a JSON body.
  const preflight = (origin: string) =>
    call(server, {
      store: "demo",
      method: "OPTIONS",
      path: api("/audits"),
      headers: {
        Origin: origin,
        "Access-Control-Request-Method": "POST",
        "Access-Control-Request-Headers": "authorization,content-type",
      },
    });

  it.each([
    [`http://localhost:PORT`],
    ["capacitor://localhost"],
    ["http://localhost"],
    ["https://localhost"],
    // The dev server, on whichever port it took, also when opened under a name below localhost.
    ["http://localhost:5173"],
    ["http://localhost:5174"],
    ["http://localhost:61234"],
    ["http://demo.localhost:5173"],
    ["http://a.b-c.localhost:3000"],
  ])("allows %s with Authorization and Content-Type", async (origin) => {
    // The table is built before the server has started, so its own port can only be filled in
    // here.
    const o = origin.replace("PORT", String(server.port));
    const a = await preflight(o);
    expect(a.status).toBe(204);
    expect(a.headers["access-control-allow-origin"]).toBe(o);
    expect(a.headers["access-control-allow-headers"]).toMatch(/Authorization/);
    expect(a.headers["access-control-allow-headers"]).toMatch(/Content-Type/);
    expect(a.headers["access-control-allow-methods"]).toMatch(/DELETE/);
    // A browser checks the actual reply apart from the preflight, so the grant must be there too.
    // No token is sent and the status is left open.
    const reply = await call(server, { store: "demo", path: api("/audits"), headers: { Origin: o } });
    expect(reply.headers["access-control-allow-origin"]).toBe(o);
  });

  // Near misses: localhost as a prefix, a suffix without a dot, or a fragment, and a label that
  // starts with a hyphen. Browsers send `null` for an opaque origin.
  it.each([
    ["https://evil.example"],
    ["http://localhost.evil.example:5173"],
    ["http://localhost:5173.evil.example"],
    ["http://evillocalhost:5173"],
    ["http://evil.example:5173#localhost:5173"],
    ["http://-x.localhost:5173"],
    ["null"],
  ])("gives no CORS grant to %s", async (origin) => {
    const a = await preflight(origin);
    expect(a.headers["access-control-allow-origin"]).toBeUndefined();
    const reply = await call(server, { store: "demo", path: api("/audits"), headers: { Origin: origin } });
    expect(reply.headers["access-control-allow-origin"]).toBeUndefined();
  });
});
