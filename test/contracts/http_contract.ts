/*
 * Registers the HTTP tests for any adapter, using an echo server as the witness. An adapter sends
 * a request, the server describes what arrived or replies as the query asks, and the test compares
 * both ends. `make` and `serverUrl` are called inside the tests, since the tests are registered
 * before a `beforeAll` has started the server.
 */
import { describe, expect, it } from "vitest";
import type { HttpPort } from "../../src/platform/ports";
import { fromHex, toHex } from "./echo";

/**
 * The JSON the echo server answers with when the query gives no `body`; the request's own body is
 * in it as hex.
 */
interface Echoed {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: string;
}

export interface HttpContractOptions {
  /** An address where nothing answers, to check that a transport failure rejects. */
  unreachableUrl?: string;
}

/**
 * What every HTTP adapter must do, checked against the echo protocol (./echo.ts): `serverUrl`
 * gives the echo server's origin once it runs. A platform adds headers of its own (User-Agent,
 * Host, ...); the contract checks that ours arrive as given.
 */
export function describeHttpContract(
  name: string,
  make: () => HttpPort,
  serverUrl: () => string,
  options: HttpContractOptions = {},
): void {
  describe(`${name} (HTTP contract)`, () => {
    const echoed = (body: Uint8Array): Echoed => JSON.parse(new TextDecoder().decode(body)) as Echoed;
    const ours = {
      Accept: "application/json",
      "Content-Type": "application/json",
      Authorization: "Bearer t-1",
    };

    it("sends the method, the path and query, the headers and the body bytes as given", async () => {
      // Bytes that do not survive as text: 0xff is never valid UTF-8, so an adapter that turned
      // the body into a string would change it. The echo must read 7b00ffc4b17d.
      const body = new Uint8Array([0x7b, 0x00, 0xff, 0xc4, 0xb1, 0x7d]);
      const response = await make().request({
        method: "POST",
        url: `${serverUrl()}/api/sayim/audits/12/scan?x=1`,
        headers: ours,
        body,
      });
      expect(response.status).toBe(200);
      const request = echoed(response.body);
      expect(request.method).toBe("POST");
      expect(request.path).toBe("/api/sayim/audits/12/scan?x=1");
      expect(request.headers).toMatchObject({
        accept: "application/json",
        "content-type": "application/json",
        authorization: "Bearer t-1",
      });
      expect(request.body).toBe(toHex(body));
    });

    it.each(["GET", "POST", "DELETE"] as const)(
      "sends %s without a body when the body is null",
      async (method) => {
        const response = await make().request({ method, url: `${serverUrl()}/x`, headers: ours, body: null });
        const request = echoed(response.body);
        expect(request.method).toBe(method);
        // No bytes arrived, as empty hex shows, yet the content type must still be sent.
        expect(request.body).toBe("");
        expect(request.headers["content-type"]).toBe("application/json");
      },
    );

    it.each([200, 204, 401, 404, 500])("resolves with status %d", async (status) => {
      // A 204 can have no body, so its hex is empty. The query then still has `body=`, which the
      // echo reads as zero bytes instead of falling back to its JSON. Error statuses such as 404
      // and 500 must resolve like the others, with their body intact.
      const reply = status === 204 ? "" : toHex(new TextEncoder().encode('{"message":"X"}'));
      const response = await make().request({
        method: "GET",
        url: `${serverUrl()}/x?status=${status}&body=${reply}`,
        headers: {},
        body: null,
      });
      expect(response.status).toBe(status);
      expect(toHex(response.body)).toBe(reply);
    });

    it("hands back the reply's bytes exactly and its header names in lower case", async () => {
      // Decoding these by the declared charset and encoding them again as UTF-8 would alter them:
      // 0xe9 alone would become the two bytes c3 a9.
      const bytes = new Uint8Array([0x80, 0x9f, 0xe9, 0x00, 0xff]);
      const type = "text/plain; charset=ISO-8859-1";
      const response = await make().request({
        method: "GET",
        url: `${serverUrl()}/x?type=${encodeURIComponent(type)}&body=${toHex(bytes)}`,
        headers: {},
        body: null,
      });
      expect(response.body).toEqual(fromHex(toHex(bytes)));
      expect(response.headers["content-type"]).toBe(type);
      for (const header of Object.keys(response.headers)) expect(header).toBe(header.toLowerCase());
    });

    it("asks with If-None-Match as given, and hands back a 304 with its ETag and no body", async () => {
      // The quotes are part of the ETag, so they are encoded for the query and sent back
      // unchanged.
      const url = `${serverUrl()}/api/sayim/audits/12?etag=${encodeURIComponent('"v1"')}`;
      const first = await make().request({ method: "GET", url, headers: ours, body: null });
      expect(first.status).toBe(200);
      expect(first.headers.etag).toBe('"v1"');
      const again = await make().request({
        method: "GET",
        url,
        headers: { ...ours, "If-None-Match": '"v1"' },
        body: null,
      });
      // The 304 must reach the caller as it is, not as an error or as the earlier 200 from a
      // cache.
      expect(again.status).toBe(304);
      expect(again.headers.etag).toBe('"v1"');
      expect(again.body).toHaveLength(0);
    });

    const { unreachableUrl } = options;
    // Skipped when the caller names no such address. Any rejection will do, as the kind of error
    // is left to the adapter.
    it.runIf(unreachableUrl !== undefined)("rejects when nothing answers", async () => {
      await expect(
        make().request({ method: "GET", url: unreachableUrl!, headers: {}, body: null }),
      ).rejects.toBeDefined();
    });
  });
}
