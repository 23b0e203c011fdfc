// Counts are named on the day as the store sees it, which is Baku's, wherever the server runs.
const dateFormat = new Intl.DateTimeFormat("en-GB", {
  timeZone: "Asia/Baku",
  day: "2-digit",
  month: "2-digit",
  year: "numeric",
});

/** A new count is named after its warehouse and the day it was opened: "Əsas anbar — 30.12.2026". */
export function auditName(anbarName: string, at: number): string {
  const parts = Object.fromEntries(dateFormat.formatToParts(at).map((part) => [part.type, part.value]));
  return `${anbarName} — ${parts.day}.${parts.month}.${parts.year}`;
}
