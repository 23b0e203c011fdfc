import { parseJson, stringifyJson } from "../../src/json";
import type { JsonObject } from "../../src/json";
import { jsonReply, transportError, type FakeReply, type RecordedRequest } from "./http";

export interface Product {
  barcode: string;
  stockId: bigint;
  name: string;
  /** The stock on record. */
  system: number;
}

/**
 * A store server's counts, as the store client reaches them through the fake HTTP port: lines set
 * by scans ("set" mode), removed by id, refused once a count is closed, and none of it while
 * `offline`. `asked` lists what it did, in order: "111=5" for a scan, "-10" for a removal of line 10.
 */
export class FakeCountServer {
  readonly asked: string[] = [];
  offline = false;
  readonly #products = new Map<string, Product>();
  readonly #lines = new Map<bigint, JsonObject[]>();
  readonly #closed = new Set<bigint>();
  #nextLineId = 100n;

  constructor(products: Product[]) {
    for (const product of products) this.#products.set(product.barcode, product);
  }

  /** The count's lines, newest first, as the server holds them. */
  lines(auditId: bigint): JsonObject[] {
    return this.#lines.get(auditId) ?? [];
  }

  /** The line of `barcode`'s product in the count, if there is one. */
  line(auditId: bigint, barcode: string): JsonObject | undefined {
    const product = this.#products.get(barcode);
    return this.lines(auditId).find((line) => line.stock_id === product?.stockId);
  }

  /** Sets an amount as another counter's scan does, out of sight of the app. */
  set(auditId: bigint, barcode: string, amount: number): JsonObject {
    const product = this.#products.get(barcode);
    if (!product) throw new Error(`No product ${barcode}`);
    const lines = this.lines(auditId);
    const at = lines.findIndex((line) => line.stock_id === product.stockId);
    const line: JsonObject = {
      id: at < 0 ? this.#nextLineId++ : (lines[at].id as bigint),
      stock_id: product.stockId,
      name: product.name,
      barcode: product.barcode,
      sale_price: 1.5,
      amount,
      system_miqdar: product.system,
      diff: amount - product.system,
    };
    this.#lines.set(auditId, at < 0 ? [line, ...lines] : lines.map((old, i) => (i === at ? line : old)));
    return line;
  }

  /** Removes a line as another counter does. */
  remove(auditId: bigint, itemId: bigint): boolean {
    const lines = this.lines(auditId);
    this.#lines.set(
      auditId,
      lines.filter((line) => line.id !== itemId),
    );
    return lines.some((line) => line.id === itemId);
  }

  /** Closes the count, as closing it on another handset does. */
  close(auditId: bigint): void {
    this.#closed.add(auditId);
  }

  readonly handle = (request: RecordedRequest): FakeReply => {
    if (this.offline) return transportError();
    const path = /\/audits\/(\d+)(\/scan|\/items\/(\d+))?$/.exec(request.url);
    if (!path) return jsonReply('{"message":"Yoxdur"}', { status: 404 });
    const auditId = BigInt(path[1]);
    if (request.method === "GET") {
      return jsonReply(stringifyJson({ data: { id: auditId, items: this.lines(auditId) } }));
    }
    const closed = jsonReply('{"message":"Sayım bağlanıb — dəyişiklik mümkün deyil"}', { status: 409 });
    if (this.#closed.has(auditId)) return closed;
    if (request.method === "DELETE") {
      const itemId = BigInt(path[3]);
      if (!this.remove(auditId, itemId)) return jsonReply('{"message":"Sətir tapılmadı"}', { status: 404 });
      this.asked.push(`-${itemId}`);
      return jsonReply('{"message":"Sətir silindi"}');
    }
    const body = parseJson(request.bodyText ?? "{}") as JsonObject;
    const barcode = String(body.barcode);
    const amount = Number(body.amount);
    if (!this.#products.has(barcode)) {
      return jsonReply('{"message":"Bu barkodla məhsul tapılmadı"}', { status: 404 });
    }
    this.asked.push(`${barcode}=${amount}`);
    return jsonReply(stringifyJson({ data: this.set(auditId, barcode, amount) }));
  };
}
