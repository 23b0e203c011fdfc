/**
 * A count's scans and removals waiting in the outbox, followed while its screen is shown: the screen's waiting
 * scans and their number kept to the outbox's, and the line of each waiting scan the server takes.
 */
import type { JsonObject } from "../../json";
import { scanOutbox } from "../../offline/scan_outbox";
import type { WaitingScan } from "../../offline/scan_outbox";

/** What the screen shows of its waiting scans. */
export interface WaitingShown {
  /** This count's scans kept on the handset until the server has them, oldest first. */
  _waiting: WaitingScan[];
  /** This count's scans and removals waiting on the handset. */
  _waitingChanges: number;
}

/** What the following needs of the screen besides. */
export interface WaitingHost {
  readonly auditId: bigint;
  mounted(): boolean;
  changed(): void;
  /** The outbox holds `waiting` scans and removals of this count, after each of its changes. */
  counted(waiting: number): void;
  /** The server has taken the waiting scan `id`: `line` is its answer. */
  sent(id: number, line: JsonObject): void;
}

function sameEntries(a: readonly WaitingScan[], b: readonly WaitingScan[]): boolean {
  return a.length === b.length && a.every((scan, at) => scan === b[at]);
}

/** Follows the outbox for one count's screen; gives the function that stops it. */
export function followWaiting(shown: WaitingShown, host: WaitingHost): () => void {
  const outbox = scanOutbox();
  const { auditId } = host;
  const sync = () => {
    const waiting = outbox.waiting(auditId);
    const changes = waiting.length + outbox.removals(auditId).length;
    // The same scans keep the same list, so that the lines' view is not drawn again for another count's.
    if (!sameEntries(waiting, shown._waiting) || changes !== shown._waitingChanges) {
      shown._waiting = waiting;
      shown._waitingChanges = changes;
      host.changed();
    }
    host.counted(changes);
  };
  const stops = [
    outbox.subscribe(sync),
    outbox.onSent((sentFor, line, id) => {
      if (sentFor === auditId && host.mounted()) host.sent(id, line);
    }),
  ];
  outbox.ready().then(sync, () => undefined);
  // A counter at work waits for the scans to leave: the outbox tries often while a count is shown.
  stops.push(outbox.keepTryingOften());
  return () => {
    for (const stop of stops) stop();
  };
}
