/**
 * Closing a count: refused while its scans wait on the handset or its lines are kept ones, asked with what differs
 * and what the server refused, then sent; the screen leaves once the server has closed it.
 */
import * as Api from "../../api";
import { scanOutbox } from "../../offline/scan_outbox";
import type { Shell } from "../../ui/shell";
import type { Route } from "../route";
import { closingDetailsText, closingOfflineText, closingRefusedText, closingText } from "./scan_format";
import type { _LineFilterState, ShownLines } from "./scan_line_filter_state";

/** What the closing needs of the count's screen. */
export interface ClosingHost {
  readonly auditId: bigint;
  readonly shell: Shell<Route>;
  mounted(): boolean;
  /** Scans of this count the server has not answered yet (waiting, or under way from the pipeline). */
  pending(): number;
  /** Whether the lines shown are kept from an earlier answer rather than the server's. */
  stale(): boolean;
  /** The count's lines, its waiting scans (one a row) and the barcodes the server refused in it. */
  lines(): ShownLines;
  /** The search and filters over the lines: the question counts what differs as they do, and its aside shows it. */
  readonly filter: _LineFilterState;
  /** The server has closed the count. */
  closed(): void;
}

/** Closing would leave scans unsent: it is refused, and the counter is told why. */
function refused(host: ClosingHost): boolean {
  const waiting = host.pending();
  if (waiting > 0) host.shell.messages.show(closingRefusedText(waiting));
  return waiting > 0;
}

export async function closeCount(host: ClosingHost): Promise<void> {
  const { shell } = host;
  try {
    // Scans kept by an earlier run count too.
    await scanOutbox()
      .ready()
      .catch(() => undefined);
    if (refused(host)) return;
    // Lines kept from an earlier answer are no ground for closing: the server's are needed.
    if (host.stale()) {
      shell.messages.show(closingOfflineText);
      return;
    }
    const lines = host.lines();
    const counts = host.filter.exactCounts(lines);
    const yes = await shell.dialogs.confirm({
      title: "Sayımı bağla",
      text: closingText(lines.items.length),
      confirmLabel: "Bağla",
      aside: { text: closingDetailsText(counts.diff, counts.unknown), label: "Fərqlərə bax" },
    });
    if (yes === "aside" && host.mounted()) host.filter._showDifferences();
    if (yes !== true || !host.mounted()) return;
    // A scan may have been kept while the dialog was open.
    if (refused(host)) return;
    await Api.finalizeAudit(host.auditId);
    host.closed();
    if (host.mounted()) shell.navigator.pop();
  } catch (error) {
    if (host.mounted()) {
      shell.messages.show(Api.isTransportFailure(error) ? closingOfflineText : Api.displayForm(error));
    }
  }
}
