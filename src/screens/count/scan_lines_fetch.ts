/**
 * A count's lines from the store server: the load that opens the count (with the spinner), the fetches the screen
 * makes by itself (merged into the lines shown), the lines kept from an earlier answer when no reply comes, and the
 * failure in their place when none are kept.
 */
import * as Api from "../../api";
import { mergeLinesInSlices } from "../../counting/lines";
import { isJsonObject } from "../../json";
import type { JsonObject } from "../../json";
import { keptAnswers } from "../../offline/kept_answers";
import { networkWatch } from "../../offline/network_watch";
import { scanOutbox } from "../../offline/scan_outbox";
import { ShownAnswer } from "../../offline/shown_answer";
import { nextTask } from "../../platform/next_task";
import { KeptLines } from "./scan_kept_lines";

/**
 * Pause between two fetches of an open count's lines while it is shown, so that counters on one
 * count see each other's lines. Half a minute: a counter walking to the next shelf sees a
 * neighbour's lines by then, and even a count of 10,000 lines (about 1.5 MB) fetched twice a
 * minute keeps the Wi-Fi and the server far from busy.
 */
export const refetchIntervalMs = 30_000;
/**
 * Pause between two fetches of a count whose lines got no reply and none were kept: the screen has
 * nothing to show, so it asks again as often as the outbox does while a count is shown, and shows the
 * lines once the store server answers, whether or not the browser tells of the network's return.
 */
export const unloadedRetryMs = 10_000;

/** What the fetch needs of the screen whose lines it fetches. */
export interface LinesHost {
  readonly auditId: bigint;
  /** A closed count no longer changes: it is not fetched every half minute. */
  readonly readOnly: boolean;
  mounted(): boolean;
  /** The lines shown. */
  items(): JsonObject[];
  /** Shows other lines, drawn at the next `changed`. */
  show(items: JsonObject[]): void;
  changed(): void;
}

/** A count's lines as a fetch brought them, and the detail they came in. */
interface FetchedLines {
  readonly detail: JsonObject;
  readonly items: JsonObject[];
}

export class LinesFetch {
  loading = true;
  /**
   * The failure's text while the count's lines could not be fetched and none were kept: the screen
   * says so and offers to fetch again, and nothing suggests an empty count (no scan panel, no
   * closing, no scans taken). `null` once the lines are shown, from the server or kept.
   */
  failure: string | null = null;
  readonly #host: LinesHost;
  readonly #outbox = scanOutbox();
  readonly #answer: ShownAnswer;
  readonly #keptLines: KeptLines;
  /** Raised by every change the counter makes to the lines: a fetch that overlapped one is stale. */
  #edits = 0;
  /**
   * The detail the lines shown are the server's reply of, as the store client returned it: sent along
   * with the next fetch, so that an unchanged reply is not read. `null` before the first answer, and
   * once the counter's own change is merged into the lines.
   */
  #shownReply: JsonObject | null = null;
  /** The next fetch of a count that could not be loaded. */
  #unloadedTimer: ReturnType<typeof setTimeout> | null = null;
  readonly #stop: (() => void)[] = [];

  constructor(host: LinesHost) {
    this.#host = host;
    const kept = keptAnswers();
    this.#answer = new ShownAnswer({
      kept: () => kept.lines(host.auditId),
      fetchAgain: () => this.#refetch(),
    });
    this.#keptLines = new KeptLines(host.auditId, host.items);
    const watch = networkWatch();
    this.#stop.push(
      watch.onNetworkBack(this.#refetch),
      watch.onForeground(this.#refetch),
      // A handset ends an app in the background without notice: what it showed is kept on the way there.
      watch.onBackground(() => this.#keptLines.ifChanged()),
    );
    // In the background nobody looks, and the return fetches anyway.
    if (!host.readOnly) {
      const timer = setInterval(() => {
        if (watch.inForeground()) this.#refetch();
      }, refetchIntervalMs);
      this.#stop.push(() => clearInterval(timer));
    }
  }

  /**
   * Set while the lines shown may not be the server's: the last fetch got no reply. The note says
   * so, and how old the lines are.
   */
  get stale(): string | null {
    return this.#answer.stale;
  }

  /** How many of the count's scans and removals wait in the outbox, at every change. */
  outboxWaiting(count: number): void {
    // Once what waited is on the server, with whatever other counters did meanwhile, the lines are fetched again.
    this.#answer.outboxWaiting(count);
  }

  /**
   * The counter changed the lines: a fetch under way is stale, and the lines rest on no one reply now.
   * Kept lines follow the counter's changes too, as long as they rest on an answer of the server.
   */
  edited(): void {
    this.#edits++;
    this.#shownReply = null;
    if (this.#answer.current) this.#keptLines.changed();
  }

  readonly load = async (): Promise<void> => {
    this.loading = true;
    this.#host.changed();
    await this.#answer.fetch(async () => {
      try {
        const fetched = await this.#fetchItems();
        if (fetched !== null) {
          this.#host.show(fetched.items);
          this.#shownReply = fetched.detail;
        }
        this.#received();
        this.#host.changed();
      } catch (error) {
        if (!Api.isTransportFailure(error) || !(await this.#showKept())) this.#notLoaded(error);
      }
      // Opening a count is one of the moments to send what waits; after the load, so that the lines the
      // server returns are merged into the loaded list rather than replaced by it.
      this.#outbox.resume();
    });
    if (!this.#host.mounted()) return;
    this.loading = false;
    this.#host.changed();
    this.#answer.fetchAgainIfAsked();
  };

  dispose(): void {
    if (this.#unloadedTimer !== null) clearTimeout(this.#unloadedTimer);
    for (const stop of this.#stop) stop();
    // Leaving the count keeps what it showed last.
    this.#keptLines.ifChanged();
  }

  /**
   * The count's lines as the server has them now, with the detail they came in; `null` when the
   * server's reply is the one the lines shown rest on, which is then not read again.
   */
  async #fetchItems(): Promise<FetchedLines | null> {
    const since = this.#shownReply;
    const detail = await Api.showAudit(this.#host.auditId, { signal: Api.timeLimit(), since });
    if (detail === since) return null;
    const items = detail.items ?? null;
    if (items !== null && !(Array.isArray(items) && items.every(isJsonObject))) {
      throw Api.unreadableReply(new TypeError("items is not a list of objects"));
    }
    return { detail, items: items === null ? [] : this.#withoutRemoved(items) };
  }

  /** Lines whose removal waits in the outbox are gone for the counter, whatever a fetch or the kept lines say. */
  #withoutRemoved(items: readonly JsonObject[]): JsonObject[] {
    const removed = new Set(this.#outbox.removals(this.#host.auditId).map((removal) => removal.itemId));
    return removed.size === 0
      ? [...items]
      : items.filter((item) => typeof item.id !== "bigint" || !removed.has(item.id));
  }

  #received(): void {
    this.#answer.answered();
    this.failure = null;
    this.#keptLines.later();
  }

  /** No reply: the lines kept from an earlier answer, marked as such; false when there are none. */
  #showKept(): Promise<boolean> {
    return this.#answer.keptInstead((kept) => {
      // A scan merged meanwhile is newer than anything kept.
      if (this.#edits > 0) return false;
      this.#host.show(this.#withoutRemoved(kept));
      this.failure = null;
      return true;
    });
  }

  /**
   * The lines could not be fetched and none are shown: the failure stands in their place. After no
   * reply the screen asks again by itself; a refusal or an unreadable reply waits for "Yenilə".
   */
  #notLoaded(error: unknown): void {
    if (!this.#host.mounted()) return;
    this.failure = Api.displayForm(error);
    if (this.#unloadedTimer !== null) clearTimeout(this.#unloadedTimer);
    this.#unloadedTimer = null;
    if (!Api.isTransportFailure(error)) return;
    this.#unloadedTimer = setTimeout(() => {
      this.#unloadedTimer = null;
      if (networkWatch().inForeground()) this.#refetch();
    }, unloadedRetryMs);
  }

  /**
   * Fetches the lines again without the spinner and merges them into those shown: the list keeps
   * its place and the inputs keep what is typed. A failure stays quiet, the lines shown being the
   * last the server sent; after no reply they are marked as not current.
   */
  readonly #refetch = (): void => {
    if (!this.#host.mounted() || this.#answer.fetching) return;
    void this.#answer.fetch(() => this.#fetchAndMerge()).finally(() => this.#answer.fetchAgainIfAsked());
  };

  async #fetchAndMerge(): Promise<void> {
    const host = this.#host;
    const edits = this.#edits;
    let fetched: FetchedLines | null;
    try {
      fetched = await this.#fetchItems();
    } catch (error) {
      if (!host.mounted()) return;
      if (this.failure !== null) {
        this.#notLoaded(error);
        host.changed();
      } else if (Api.isTransportFailure(error) && this.#answer.noReplyInPlace()) host.changed();
      return;
    }
    // A scan's line or a removal made meanwhile is newer than this answer: the next fetch brings both.
    if (!host.mounted() || edits !== this.#edits) return;
    if (fetched === null) {
      // The server's lines are those shown: nothing to read, merge or keep; only the note of no reply goes.
      const wasStale = this.#answer.stale !== null;
      this.#answer.answered();
      if (wasStale) host.changed();
      return;
    }
    // In slices: a count of 10,000 lines would hold the thread past a frame. Anything that changes the
    // lines meanwhile (a scan's line, a removal) drops the merge; the next fetch brings both.
    const shown = host.items();
    const merged = await mergeLinesInSlices(shown, fetched.items, {
      between: nextTask,
      stillWanted: () => host.mounted() && edits === this.#edits && host.items() === shown,
    });
    if (merged === null) return;
    this.#shownReply = fetched.detail;
    if (merged !== host.items() || !this.#answer.current) {
      host.show(merged);
      this.#received();
      host.changed();
    } else this.#answer.answered();
  }
}
