/** The end of a title that stays when it is cut: its last words, up to this many characters. */
const keptEnd = 18;

/**
 * A title cut in its middle so that it fits, keeping its end: counts of one warehouse and day
 * differ only there ("Əsas anbar — 30.12.2026 (2)"). `head` characters of the start are kept.
 */
export function middleCut(title: string, head: number): string {
  let tail = title.length;
  for (let at = title.lastIndexOf(" ", tail - 1); at > 0; at = title.lastIndexOf(" ", at - 1)) {
    if (title.length - at > keptEnd) break;
    tail = at;
  }
  // A title without blanks near its end keeps its last characters.
  if (tail === title.length) tail = Math.max(0, title.length - keptEnd / 2);
  return `${title.slice(0, Math.min(head, tail)).trimEnd()}…${title.slice(tail)}`;
}
