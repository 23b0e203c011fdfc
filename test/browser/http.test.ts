import { describe, expect, it } from "vitest";
import { webHttp } from "../../src/platform/web/http";

interface Echo {
  method: string;
  headers: Record<string, string>;
  body: string;
  hits: number;
}

const echoUrl = (status = 200) => new URL(`/__echo?status=${status}`, location.href).href;

function echoed(body: Uint8Array): Echo {
  return JSON.parse(new TextDecoder().decode(body)) as Echo;
}

function base64(bytes: Uint8Array): string {
  return btoa(String.fromCharCode(...bytes));
}

// What the browser itself adds to every request; the adapter may add nothing beyond these.
const browserHeaders =
  /^(host|connection|user-agent|accept-encoding|accept-language|origin|referer|sec-.*|content-length|pragma|cache-control|priority)$/;

describe("browser HTTP", () => {
  it("sends exactly the given headers and the body bytes, and no cookies", async () => {
    document.cookie = "session=ambient; path=/";
    const body = new Uint8Array([0x7b, 0x00, 0xff, 0xc3, 0xa9, 0x7d]);
    const reply = await webHttp.request({
      method: "POST",
      url: echoUrl(),
      headers: {
        Accept: "application/json",
        "Content-Type": "application/json",
        Authorization: "Bearer t0k",
      },
      body,
    });
    const echo = echoed(reply.body);
    expect(echo.method).toBe("POST");
    expect(echo.body).toBe(base64(body));
    const own = Object.keys(echo.headers).filter((name) => !browserHeaders.test(name));
    expect(own.sort()).toEqual(["accept", "authorization", "content-type"]);
    expect(echo.headers.authorization).toBe("Bearer t0k");
    expect(echo.headers.cookie).toBeUndefined();
  });

  it.each(["GET", "DELETE"] as const)("sends a %s without a body", async (method) => {
    const reply = await webHttp.request({ method, url: echoUrl(), headers: {}, body: null });
    const echo = echoed(reply.body);
    expect(echo.method).toBe(method);
    expect(echo.body).toBe("");
  });

  it.each([200, 401, 404, 500])(
    "resolves with status %i, lower-case header names and the body",
    async (status) => {
      const reply = await webHttp.request({ method: "GET", url: echoUrl(status), headers: {}, body: null });
      expect(reply.status).toBe(status);
      expect(reply.headers["x-echo-case"]).toBe("Mixed");
      expect(Object.keys(reply.headers).every((name) => name === name.toLowerCase())).toBe(true);
      expect(echoed(reply.body).method).toBe("GET");
    },
  );

  it("returns every byte of the reply unchanged", async () => {
    const reply = await webHttp.request({
      method: "GET",
      url: new URL("/__echo/bytes", location.href).href,
      headers: {},
      body: null,
    });
    expect(Array.from(reply.body)).toEqual(Array.from({ length: 256 }, (_, i) => i));
  });

  it("asks the server every time, even for a reply that may be cached", async () => {
    const request = { method: "GET", url: echoUrl(), headers: {}, body: null } as const;
    const first = echoed((await webHttp.request(request)).body).hits;
    const second = echoed((await webHttp.request(request)).body).hits;
    expect(second).toBeGreaterThan(first);
  });

  it("rejects an aborted request and a request that cannot connect", async () => {
    const controller = new AbortController();
    controller.abort();
    await expect(
      webHttp.request({ method: "GET", url: echoUrl(), headers: {}, body: null, signal: controller.signal }),
    ).rejects.toThrow();
    await expect(
      webHttp.request({ method: "GET", url: "http://127.0.0.1:9/", headers: {}, body: null }),
    ).rejects.toThrow();
  });
});
