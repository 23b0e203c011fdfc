/**
 * The barcodes the server refused in one count, as its screen lists them: read for the signed-in store once that
 * is known, followed as more are refused or counted at last, and forgotten once the count is closed.
 */
import { signedInStore, unknownBarcodes } from "../../offline/unknown_barcodes";
import type { UnknownBarcode } from "../../offline/unknown_barcodes";

export class CountUnknownList {
  /** Newest first. */
  _listed: readonly UnknownBarcode[] = [];
  readonly #unknown = unknownBarcodes();
  /** The signed-in store, once read: the refused barcodes are kept under it. */
  #store: string | null = null;
  #ended = false;
  readonly #stop: () => void;

  /** `changed`: told when `_listed` is another list. */
  constructor(
    private readonly auditId: bigint,
    readOnly: boolean,
    changed: () => void,
  ) {
    const unknown = this.#unknown;
    const sync = () => {
      if (this.#store === null) return;
      const listed = unknown.listed(this.#store, auditId);
      if (listed === this._listed) return;
      this._listed = listed;
      changed();
    };
    this.#stop = unknown.subscribe(sync);
    signedInStore().then(
      (store) => {
        if (store === null || this.#ended) return;
        this.#store = store;
        // A closed count takes no more scans: what was refused in it is of no more use.
        if (readOnly) void unknown.forgetCount(store, auditId);
        else void unknown.load(store, auditId).then(sync);
      },
      () => undefined,
    );
  }

  /** Takes a refused barcode off the list. */
  readonly _dismiss = (entry: UnknownBarcode): void => {
    if (this.#store !== null) void this.#unknown.remove(this.#store, this.auditId, entry.barcode);
  };

  /** The count was closed on this handset. */
  forget(): void {
    if (this.#store !== null) void this.#unknown.forgetCount(this.#store, this.auditId);
  }

  dispose(): void {
    this.#ended = true;
    this.#stop();
  }
}
