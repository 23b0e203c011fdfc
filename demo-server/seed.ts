import { auditName } from "./audit_name.ts";
import { catalogueItem, catalogueSize } from "./catalogue.ts";
import type { BulkLine, DemoDb, NewStore, SeedLine } from "./db.ts";
import { SUBDOMAIN_SHAPE } from "./http_server.ts";
import { DEVICE_TOKEN_SHAPE, hashPin, newDeviceToken, tokenHash } from "./secrets.ts";
import { COUNTER_ROLE } from "./store_api.ts";
import type { BigAudit, CreateStoreOptions, ProductSeed, SeededStore, StoreSeed } from "./types.ts";

export const DEFAULT_PIN = "123456";
export const DEFAULT_DEMO_TOKEN = "DEMO-4K7P-9XQ2";
export const DEFAULT_SECOND_TOKEN = "IKNC-7H3M-2WRT";
export const DEMO_STORE = "demo";
export const SECOND_STORE = "ikinci";

// Barcodes have five digits for the item number, so catalogues and test counts stay below 10⁵.
const MAX_ITEMS = 99_999;
const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;

// The seeded counts' lines: a catalogue product and how far its counted amount is from the stock, so
// that the lists show matches, surpluses, shortages and a fractional amount.
const OPEN_COUNT_LINES: [productIndex: number, difference: number][] = [
  [0, 0],
  [1, 3],
  [2, -2],
  [4, -0.25],
];
// How many products the start-up output names per store.
const SAMPLE_COUNT = 3;
const CLOSED_COUNT_LINES: [productIndex: number, difference: number][] = [
  [7, 1],
  [8, -1],
  [9, 0],
  [10, 2],
];

/** The open count and yesterday's closed one; none in a store without warehouses. */
function seedCounts(anbars: string[], products: ProductSeed[], now: number): NewStore["audits"] {
  const lastAnbar = anbars[anbars.length - 1];
  if (lastAnbar === undefined) return null;
  const stockOf = (productIndex: number) => products[productIndex]?.stock ?? 0;
  const lines = (table: [number, number][], amountOf: (productIndex: number, difference: number) => number) =>
    table
      .filter(([productIndex]) => productIndex < products.length)
      .map(([productIndex, difference]): SeedLine => ({
        productIndex,
        amount: amountOf(productIndex, difference),
      }));
  const dayAgo = now - DAY_MS;
  return {
    open: {
      name: auditName(anbars[0], now),
      createdAt: now,
      lines: lines(OPEN_COUNT_LINES, (index, difference) => Math.max(0, stockOf(index) + difference)),
    },
    closed: {
      name: auditName(lastAnbar, dayAgo),
      createdAt: dayAgo,
      closedAt: dayAgo + HOUR_MS,
      // Counted in the last warehouse, which holds half the stock when there are two or more.
      lines: lines(CLOSED_COUNT_LINES, (index, difference) =>
        Math.max(0, Math.floor(stockOf(index) / (anbars.length > 1 ? 2 : 1)) + difference),
      ),
    },
  };
}

function checkedCount(value: number, what: string, max: number): number {
  if (!Number.isSafeInteger(value) || value < 0 || value > max)
    throw new RangeError(`${what} must be 0..${max}`);
  return value;
}

/** Makes stores and counts: the demo stores at start, and whatever tests ask for. */
export class StoreSeeder {
  private made = 0;

  constructor(
    private readonly db: DemoDb,
    private readonly now: () => number,
    /** PIN of the demo stores' counters, and of created stores that name none. */
    private readonly defaultPin: string,
  ) {}

  /**
   * A store with a counter, warehouses, products with stock (the first warehouse holds the stock as
   * given, the others half of it in whole units), a closed count from yesterday and an open one.
   */
  create(input: CreateStoreOptions = {}): StoreSeed {
    const subdomain = input.subdomain ?? this.freshSubdomain();
    if (!SUBDOMAIN_SHAPE.test(subdomain)) throw new RangeError("subdomain must be a lower-case host label");
    if (this.db.store(subdomain)) throw new RangeError(`store "${subdomain}" exists`);
    const deviceToken = input.deviceToken ?? newDeviceToken();
    if (!DEVICE_TOKEN_SHAPE.test(deviceToken)) throw new RangeError("device token must be XXXX-XXXX-XXXX");
    const pin = input.pin ?? this.defaultPin;
    if (!/^\d{6}$/.test(pin)) throw new RangeError("PIN must be six digits");
    const userName = input.userName ?? "Aysel Məmmədova";
    const anbars = input.anbars ?? ["Əsas anbar", "Satış zalı"];
    const products =
      typeof input.products === "object"
        ? input.products
        : Array.from(
            { length: checkedCount(input.products ?? catalogueSize, "products", MAX_ITEMS) },
            (_, i) => catalogueItem(i),
          );
    const pinHash = hashPin(pin);
    const now = this.now();
    const store: NewStore = {
      subdomain,
      name: input.name ?? `Mağaza ${subdomain}`,
      deviceTokenHash: tokenHash(deviceToken),
      user: { name: userName, role: COUNTER_ROLE, pinSalt: pinHash.salt, pinHash: pinHash.hash },
      anbars,
      products: products.map((product) => ({
        barcode: product.barcode,
        name: product.name,
        salePrice: product.salePrice,
        stocks: anbars.map((_, anbarIndex) =>
          anbarIndex === 0 ? product.stock : Math.floor(product.stock / 2),
        ),
      })),
      audits: input.audits === false ? null : seedCounts(anbars, products, now),
      now,
    };
    const created = this.db.createStore(store);
    return {
      subdomain,
      deviceToken,
      pin,
      userName,
      anbars: created.anbarIds.map((id, i) => ({ id, name: anbars[i] })),
      products: products.map((product) => ({ ...product })),
      openAuditId: created.openAuditId,
      closedAuditId: created.closedAuditId,
    };
  }

  /**
   * The store "demo" and the second store, made once per database. On a later start only their
   * configured device token and PIN are made valid again, so that changed settings take effect
   * while the counts made meanwhile stay.
   */
  seedDemoStores(tokens: { demo: string; second: string }): SeededStore[] {
    const stores: [subdomain: string, name: string, deviceToken: string, extra: CreateStoreOptions][] = [
      [DEMO_STORE, "Demo Market", tokens.demo, {}],
      [
        SECOND_STORE,
        "İkinci Market",
        tokens.second,
        { anbars: ["Filial anbarı"], products: 12, userName: "Rəşad Quliyev" },
      ],
    ];
    return stores.map(([subdomain, name, deviceToken, extra]) => {
      const pin = this.defaultPin;
      const existing = this.db.store(subdomain);
      if (!existing) {
        const made = this.create({ subdomain, name, deviceToken, pin, ...extra });
        return { subdomain, deviceToken, pin, userName: made.userName, samples: this.samples(subdomain) };
      }
      const counter = this.db.counter(existing.id, COUNTER_ROLE);
      if (counter) {
        const { salt, hash } = hashPin(pin);
        this.db.touchDemoStore(existing.id, tokenHash(deviceToken), counter.id, salt, hash, this.now());
      }
      return { subdomain, deviceToken, pin, userName: counter?.name ?? "", samples: this.samples(subdomain) };
    });
  }

  /** The first catalogue products the seeded open count holds no line for, as the store has them now. */
  private samples(subdomain: string): SeededStore["samples"] {
    const store = this.db.existingStore(subdomain);
    const inOpenCount = new Set(OPEN_COUNT_LINES.map(([productIndex]) => productIndex));
    const samples: SeededStore["samples"] = [];
    for (let i = 0; i < catalogueSize && samples.length < SAMPLE_COUNT; i++) {
      if (inOpenCount.has(i)) continue;
      const product = this.db.product(store.id, catalogueItem(i).barcode);
      if (product) samples.push({ barcode: product.barcode, name: product.name });
    }
    return samples;
  }

  /** An open count of `lines` lines, adding catalogue products to the store as needed, in one transaction. */
  bigAudit(subdomain: string, lines: number, anbarId?: number): BigAudit {
    const store = this.db.existingStore(subdomain);
    checkedCount(lines, "lines", MAX_ITEMS);
    const anbars = this.db.anbars(store.id);
    const anbar = anbarId === undefined ? anbars[0] : anbars.find((candidate) => candidate.id === anbarId);
    if (!anbar) throw new RangeError("no such warehouse in this store");
    const now = this.now();
    const name = `${auditName(anbar.name, now)} (${lines} sətir)`;
    const bulk = Array.from({ length: lines }, (_, i): BulkLine => ({
      ...catalogueItem(i),
      amount: (i % 7) + 1,
    }));
    const auditId = this.db.bulkAudit(store.id, anbar.id, name, now, bulk);
    return { auditId, barcodes: bulk.map((line) => line.barcode), name };
  }

  private freshSubdomain(): string {
    let subdomain: string;
    do {
      subdomain = `t${++this.made}-${Math.random().toString(36).slice(2, 6)}`;
    } while (this.db.store(subdomain));
    return subdomain;
  }
}
