/** Shapes shared by the demo back office, its tests and the Playwright control client. */

export interface ProductSeed {
  barcode: string;
  name: string;
  /** Stock on record in the store's first warehouse (`anbars[0]`). */
  stock: number;
  salePrice: number;
}

export interface StoreSeed {
  subdomain: string;
  deviceToken: string;
  pin: string;
  userName: string;
  anbars: { id: number; name: string }[];
  products: ProductSeed[];
  /** An open count ("draft") in the first warehouse, with lines; null when made without counts. */
  openAuditId: number | null;
  /** A closed count in the second warehouse (or the first, when there is one); null without counts. */
  closedAuditId: number | null;
}

export interface CreateStoreOptions {
  /** Default: a fresh unique name such as "t3-k9q2". */
  subdomain?: string;
  name?: string;
  /** XXXX-XXXX-XXXX; default: a random one. */
  deviceToken?: string;
  /** Default: the server's demo PIN. */
  pin?: string;
  userName?: string;
  /** Warehouse names; default two warehouses. An empty list makes a store without warehouses. */
  anbars?: string[];
  /** Products: a number takes that many from the demo catalogue (and generated ones beyond it). */
  products?: number | ProductSeed[];
  /** Whether to add the open and the closed count (default true). */
  audits?: boolean;
}

/** A store made at start, with what its counter needs to enrol and sign in. */
export interface SeededStore {
  subdomain: string;
  deviceToken: string;
  pin: string;
  userName: string;
  /** A few of its products that the open count has no line for, to scan or type when trying it out. */
  samples: { barcode: string; name: string }[];
}

/** An open count made for tests, with the barcodes of its lines in the order they were added. */
export interface BigAudit {
  auditId: number;
  name: string;
  barcodes: string[];
}

export interface AuditLineState {
  id: number;
  stockId: number;
  barcode: string;
  amount: number;
  /** Frozen stock on record once the count is closed; null while it is open. */
  systemMiqdar: number | null;
}

export interface AuditState {
  id: number;
  name: string;
  anbarId: number;
  status: string;
  lines: AuditLineState[];
}

export interface StockState {
  stockId: number;
  anbarId: number;
  barcode: string;
  quantity: number;
}

/** One request as the store saw it; credentials and the bodies that carry them are never kept. */
export interface RequestRecord {
  method: string;
  path: string;
  status: number;
  authorization: boolean;
  contentType: string | null;
  accept: string | null;
  /** Raw body text (up to 2000 characters); null for the sign-in and enrolment requests. */
  body: string | null;
}

export interface StoreState {
  subdomain: string;
  audits: AuditState[];
  stock: StockState[];
  /** Sessions that are neither revoked nor expired. */
  sessions: number;
  /** Successful enrolments. */
  enrolments: number;
  /** The latest requests to this store, oldest first (at most 500). */
  requests: RequestRecord[];
}

export interface FaultSpec {
  /** Delay every reply by this many milliseconds. */
  slowMs?: number;
  /** Do the work, send the head and half the body, then destroy the connection. */
  resetMidBody?: boolean;
  /** Answer 500 with an HTML page, without doing the work. */
  html500?: boolean;
  /** Answer 200 with a body that is not JSON, without doing the work. */
  notJson?: boolean;
  /** Do the work, then write `id` as 5.0, `items` as an object and `diff` as a string. */
  wrongTypes?: boolean;
  /** Answer 401 on every path that needs a session. */
  unauthorized?: boolean;
  /** Only requests whose path (for the update service: path and query) matches this regular expression (e.g. "/scan$"). */
  path?: string;
  /** Only requests with this method. */
  method?: string;
  /** Only the next N matching requests; afterwards the faults clear themselves. */
  times?: number;
}

/** The update service's version document; members other than these are passed on as given. */
export interface VersionDocument {
  latest_build?: unknown;
  min_build?: unknown;
  apk_url?: unknown;
  release_notes?: unknown;
  latest_version?: unknown;
  [member: string]: unknown;
}
