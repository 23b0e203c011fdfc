/**
 * The count's lines kept on the handset as the screen shows them, for a later opening without a reply: written a
 * moment after the server's lines are drawn, and after the counter's own changes to them only when the count is
 * left or the app goes to the background, where a write between two scans would hold up the next scan's line.
 */
import type { JsonObject } from "../../json";
import { keptAnswers } from "../../offline/kept_answers";

/**
 * Pause before the lines shown are kept on the handset: writing a large count's text takes a
 * while, so it waits until the list has been drawn, and changes in a row make one write.
 */
export const keepDelayMs = 2_000;

export class KeptLines {
  readonly #kept = keptAnswers();
  #timer: ReturnType<typeof setTimeout> | null = null;
  /** The counter's scans or removals changed the lines since they were last kept. */
  #unkept = false;

  /** `lines`: the lines shown. */
  constructor(
    private readonly auditId: bigint,
    private readonly lines: () => readonly JsonObject[],
  ) {}

  /** The server's lines are shown: kept once the screen has drawn them; only lines the server sent are ever kept. */
  later(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = setTimeout(() => this.#now(), keepDelayMs);
  }

  /** The counter changed lines that rest on the server's answer: kept at the next `ifChanged`. */
  changed(): void {
    this.#unkept = true;
  }

  /** Keeps the lines shown now if they changed since they were last kept. */
  ifChanged(): void {
    if (this.#timer !== null || this.#unkept) this.#now();
  }

  #now(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
    this.#unkept = false;
    void this.#kept.saveLines(this.auditId, this.lines());
  }
}
