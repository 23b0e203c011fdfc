/** What the app shows of a count in the list, and how it reads a record's id. */
import { shown, textForm, unreadableReply } from "../json";
import type { JsonObject } from "../json";

/** What one card of the list shows of a count. */
export interface AuditRow {
  title: string;
  subtitle: string;
  /**
   * Only an open count ("draft", exactly) can still be changed: a status the app does not know
   * opens read-only, so that nothing is sent to a count the server may have closed.
   */
  open: boolean;
}

/** How a count's card and its screen's close button say that some of its scans are not on the server yet. */
export function waitingScansText(count: number): string {
  return `${count} skan göndərilməyib`;
}

export function isOpenAudit(audit: JsonObject): boolean {
  return audit.status === "draft";
}

export function auditRow(audit: JsonObject): AuditRow {
  const open = isOpenAudit(audit);
  const subtitle =
    shown(audit.anbar_name) +
    "  ·  " +
    shown(audit.items_count, "0") +
    " məhsul  ·  " +
    (open ? "Davam edir" : "Bağlanıb");
  return { title: shown(audit.name), subtitle, open };
}

/**
 * A record's `id`, which must have been written as an integer: it goes back into request paths,
 * and a fraction, or an integer past 2^53 once made a double, would name another record.
 */
export function integerId(record: JsonObject): bigint {
  const id = record.id;
  if (typeof id !== "bigint") throw unreadableReply(new TypeError(`id is not an integer: ${textForm(id)}`));
  return id;
}
