/**
 * What a screen shows of the store server's answer, by one rule for every screen: the answer itself while the server
 * replies; after a fetch without a reply, what is shown stays under a note of when it arrived, or the kept answer
 * takes its place under the note of when that arrived, or, with nothing kept, the screen shows the failure. And once
 * the outbox has sent everything of the screen's that waited on the handset, one fetch more: the server's answer now
 * holds what the answer shown could not.
 */
import type { JsonObject } from "../json";
import { staleNote } from "./kept_answers";
import type { KeptAnswer } from "./kept_answers";

export class ShownAnswer {
  /**
   * The note over what is shown while it is not the server's answer to the last fetch, which got no reply: that it
   * is not current, and how old it is. `null` while it is the server's.
   */
  stale: string | null = null;
  /** When the server's last answer in this screen arrived; `null` before the first. */
  #receivedAt: number | null = null;
  #unanswered = false;
  #fetches = 0;
  /** The outbox emptied while a fetch was under way: one more once they have ended. */
  #again = false;
  #waited = 0;
  readonly #kept: () => Promise<KeptAnswer | null>;
  readonly #fetchAgain: () => void;

  /** `kept` reads the answer kept on the handset; `fetchAgain` starts a fetch of the screen's own. */
  constructor({ kept, fetchAgain }: { kept: () => Promise<KeptAnswer | null>; fetchAgain: () => void }) {
    this.#kept = kept;
    this.#fetchAgain = fetchAgain;
  }

  /** Whether an answer is shown, the server's or a kept one. */
  get shows(): boolean {
    return this.#receivedAt !== null || this.stale !== null;
  }

  /** Whether what is shown is the server's answer, as the last fetch brought it or found it unchanged. */
  get current(): boolean {
    return this.#receivedAt !== null && this.stale === null;
  }

  /** Whether the last fetch got no reply. */
  get unanswered(): boolean {
    return this.#unanswered;
  }

  /** Whether a fetch is under way. */
  get fetching(): boolean {
    return this.#fetches > 0;
  }

  /** Runs one fetch; when the outbox empties meanwhile, `fetchAgainIfAsked` starts one more after it. */
  async fetch<T>(run: () => Promise<T>): Promise<T> {
    this.#fetches++;
    try {
      return await run();
    } finally {
      this.#fetches--;
    }
  }

  /** Once what the fetches brought is shown: the fetch the outbox asked for meanwhile, if any. */
  fetchAgainIfAsked(): void {
    if (!this.#again || this.#fetches > 0) return;
    this.#again = false;
    this.#fetchAgain();
  }

  /** How many of the screen's scans and removals wait in the outbox, told at every change of the outbox. */
  outboxWaiting(count: number): void {
    const before = this.#waited;
    this.#waited = count;
    if (before === 0 || count > 0) return;
    // A fetch under way may have been answered before the last of them arrived: one more after it.
    if (this.#fetches > 0) this.#again = true;
    else this.#fetchAgain();
  }

  /** The server answered (or said that its answer is the one shown): what is shown is current. */
  answered(): void {
    this.#receivedAt = Date.now();
    this.stale = null;
    this.#unanswered = false;
  }

  /** The server replied with no answer (a refusal, a lost session): shown as it is, never covered by kept data. */
  refused(): void {
    this.stale = null;
    this.#unanswered = false;
  }

  /**
   * No reply to a fetch that leaves what is shown where it is: an answer of the server's now stands under the note
   * of when it arrived (a kept one has its note already). Gives whether the note changed.
   */
  noReplyInPlace(): boolean {
    this.#unanswered = true;
    if (this.stale !== null || this.#receivedAt === null) return false;
    this.stale = staleNote(this.#receivedAt, Date.now());
    return true;
  }

  /**
   * No reply, and what is shown does not stay: the kept answer's records go to `take`, which shows them (true) or
   * finds them of no use now (false), and then stand under the note of when they arrived. Gives whether they are
   * shown; when none is kept or taken, the screen shows the failure.
   */
  async keptInstead(take: (records: JsonObject[]) => boolean): Promise<boolean> {
    this.#unanswered = true;
    const kept = await this.#kept();
    if (kept === null || !take(kept.data)) {
      this.stale = null;
      return false;
    }
    this.stale = staleNote(kept.savedAt, Date.now());
    return true;
  }
}
