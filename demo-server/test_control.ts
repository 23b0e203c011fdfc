/*
 * Exposes the demo server's test controls over HTTP by mapping method and path to calls on a
 * ControlTarget. TestControl.handle wraps the request in lazy body readers, runs the first
 * matching route and sends its result as a 200. Handlers and the option checkers signal bad input
 * by throwing, and handle turns those errors into replies, so a handler does not build error
 * answers itself. Options for a new store pass through storeOptionsFrom before they reach the
 * target.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { faultSpecFrom } from "./faults.ts";
import { BodyError, deliver, json, messages, readBody } from "./reply.ts";
import type { DemoServer } from "./server.ts";
import type { CreateStoreOptions, ProductSeed, VersionDocument } from "./types.ts";
import { integerOf, isRecord, numberOf, readJson, toWire, type Wire } from "./wire.ts";

// Room for a store with a large product list.
const CONTROL_BODY_LIMIT = 8 * 1024 * 1024;

/** What test control drives: the in-process handle's controls, and a check that a store exists. */
export type ControlTarget = Pick<
  DemoServer,
  | "createStore"
  | "storeState"
  | "setFaults"
  | "setUpdateFaults"
  | "setUpdateDocument"
  | "createBigAudit"
  | "expireSessions"
> & { requireStore(subdomain: string): void };

/**
 * Both readers consume the same request stream, so a handler uses one of them, once.
 */
interface ControlRequest {
  query: URLSearchParams;
  /** The body as JSON (numbers as `readJson` reads them); undefined when it is empty. */
  json(): Promise<unknown>;
  text(): Promise<string>;
}

interface ControlRoute {
  method: string;
  pattern: RegExp;
  /** The answer of a 200; `params` are the pattern's groups, as they stand in the path. */
  handler: (params: string[], request: ControlRequest) => Promise<Wire> | Wire;
}

const OK: Wire = { ok: true };

/**
 * `/__test/...` on the bare domain: the in-process controls over HTTP, for the browser tests. Bad
 * options and unknown stores are answered 400 with the reason.
 */
export class TestControl {
  private readonly routes: ControlRoute[];

  constructor(target: ControlTarget) {
    const route = (method: string, pattern: RegExp, handler: ControlRoute["handler"]): ControlRoute => ({
      method,
      pattern,
      handler,
    });
    // With raw=1 the body is passed on as text, which lets a test set a document that is not valid
    // JSON. Otherwise it is parsed, and an empty body becomes null. The key is decoded here
    // because path groups arrive escaped: "a%2Fb" becomes "a/b".
    const setDocument = async (request: ControlRequest, encodedKey?: string) => {
      const document =
        request.query.get("raw") === "1"
          ? await request.text()
          : (((await request.json()) ?? null) as VersionDocument | null);
      target.setUpdateDocument(
        document,
        encodedKey === undefined ? undefined : decodeURIComponent(encodedKey),
      );
      return OK;
    };
    this.routes = [
      route("POST", /^\/__test\/stores$/, async (_, request) =>
        toWire(target.createStore(storeOptionsFrom(await request.json()))),
      ),
      route("GET", /^\/__test\/stores\/([^/]+)$/, ([subdomain]) => toWire(target.storeState(subdomain))),
      route("PUT", /^\/__test\/stores\/([^/]+)\/faults$/, async ([subdomain], request) => {
        // Checked first because StoreHost.setFaults accepts any subdomain and would keep faults
        // for a store that does not exist.
        target.requireStore(subdomain);
        // An empty body and a JSON null both arrive as null.
        target.setFaults(subdomain, faultSpecFrom((await request.json()) ?? null));
        return OK;
      }),
      route("POST", /^\/__test\/stores\/([^/]+)\/audits$/, async ([subdomain], request) => {
        const body = await request.json();
        if (!isRecord(body)) throw new TypeError("body must be {lines: N}");
        const lines = integerOf(body.lines);
        if (lines === null) throw new TypeError("lines must be an integer");
        // An absent anbar_id stays undefined, while one that is present but not an integer becomes
        // NaN, so that it is not mistaken for an absent one.
        const anbarId = body.anbar_id === undefined ? undefined : (integerOf(body.anbar_id) ?? Number.NaN);
        return toWire(target.createBigAudit(subdomain, lines, anbarId));
      }),
      route("POST", /^\/__test\/stores\/([^/]+)\/expire-sessions$/, ([subdomain]) => {
        target.expireSessions(subdomain);
        return OK;
      }),
      route("PUT", /^\/__test\/update-faults$/, async (_, request) => {
        target.setUpdateFaults(faultSpecFrom((await request.json()) ?? null));
        return OK;
      }),
      route("PUT", /^\/__test\/update-document$/, (_, request) => setDocument(request)),
      route("PUT", /^\/__test\/update-documents\/([^/]+)$/, ([key], request) => setDocument(request, key)),
    ];
  }

  /**
   * Errors of other kinds than those caught below are rethrown to the caller.
   */
  async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const send = (status: number, body: Wire) => deliver(res, json(status, body), {}, false);
    const request: ControlRequest = {
      query: url.searchParams,
      text: () => readBody(req, CONTROL_BODY_LIMIT),
      json: async () => {
        const text = await readBody(req, CONTROL_BODY_LIMIT);
        // A body of whitespace alone counts as empty; readJson is not asked to parse it.
        if (text.trim() === "") return undefined;
        try {
          return readJson(text);
        } catch {
          // Gives malformed JSON the shared message instead of the parser's own text.
          throw new BodyError(400, messages.malformed);
        }
      },
    };
    try {
      for (const route of this.routes) {
        // Method and path must both fit, so a known path with the wrong method ends in the 404
        // below, unlike the store interface with its 405.
        const found = route.method === req.method ? route.pattern.exec(url.pathname) : null;
        // The await keeps a handler's rejection inside this try, where it can become a 400.
        if (found) return send(200, await route.handler(found.slice(1), request));
      }
      return send(404, { message: "no such control endpoint" });
    } catch (error) {
      if (error instanceof BodyError) return send(error.status, { message: error.message });
      // These built-in errors carry the reason for a refusal, and their message is sent to the
      // test as it stands.
      if (error instanceof TypeError || error instanceof RangeError || error instanceof SyntaxError) {
        return send(400, { message: error.message });
      }
      throw error;
    }
  }
}

/** Checks the options of a store made over HTTP; throws TypeError with the reason. */
export function storeOptionsFrom(value: unknown): CreateStoreOptions {
  // No body means a store with default options, since json() gives undefined for an empty one.
  if (value === undefined || value === null) return {};
  if (!isRecord(value)) throw new TypeError("store options must be an object");
  // An absent member stays undefined, but an explicit null is refused like any other value that is
  // not a string.
  const text = (key: string): string | undefined => {
    const member = value[key];
    if (member === undefined) return undefined;
    if (typeof member !== "string") throw new TypeError(`${key} must be a string`);
    return member;
  };
  const options: CreateStoreOptions = {
    subdomain: text("subdomain"),
    name: text("name"),
    deviceToken: text("deviceToken"),
    pin: text("pin"),
    userName: text("userName"),
  };
  if (value.anbars !== undefined) {
    // An empty list passes, because every is true when there is nothing to test.
    if (!Array.isArray(value.anbars) || !value.anbars.every((anbar) => typeof anbar === "string")) {
      throw new TypeError("anbars must be a list of names");
    }
    options.anbars = value.anbars as string[];
  }
  if (value.audits !== undefined) {
    if (typeof value.audits !== "boolean") throw new TypeError("audits must be a boolean");
    options.audits = value.audits;
  }
  if (value.products !== undefined) options.products = productsFrom(value.products);
  return options;
}

/**
 * A whole number is taken as a count of products, and a list as the products themselves: 50
 * returns 50, while a list is checked entry by entry.
 */
function productsFrom(value: unknown): number | ProductSeed[] {
  const count = integerOf(value);
  if (count !== null) return count;
  if (!Array.isArray(value)) throw new TypeError("products must be a count or a list");
  // One bad entry throws and so refuses the whole list; no partial list is returned.
  return value.map((product): ProductSeed => {
    if (!isRecord(product) || typeof product.barcode !== "string" || typeof product.name !== "string") {
      throw new TypeError("a product needs a barcode and a name");
    }
    const stock = numberOf(product.stock);
    const salePrice = numberOf(product.salePrice);
    if (stock === null || salePrice === null) throw new TypeError("a product needs a stock and a salePrice");
    return { barcode: product.barcode, name: product.name, stock, salePrice };
  });
}
