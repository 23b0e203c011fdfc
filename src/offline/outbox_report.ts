/**
 * Where the outbox's reports go (scans it could not read, a scan the server refused): the shell
 * installs its message area here when it starts, so that the outbox knows no shell. A module of its
 * own, so that installing it does not load the outbox.
 */

/** Shows one report: its text, on `color` when it has one. */
export type OutboxReport = (text: string, color?: string) => void;

let installed: OutboxReport | null = null;

/**
 * Sets where the outbox's reports go; `null` removes it. A report made while none is set is
 * dropped, as nobody could show it; the app makes none then, since the outbox is created by a
 * screen, once the shell is up.
 */
export function setOutboxReport(report: OutboxReport | null): void {
  installed = report;
}

/** Hands one report of the outbox to what the shell installed. */
export function reportFromOutbox(text: string, color?: string): void {
  installed?.(text, color);
}
