/**
 * The count screen's words and figures: the amount typed and the amount sent, a line's difference
 * badge, a waiting scan's amount, and the texts of a scan kept for later, of the closing question
 * with what it leaves out, and of a refused closing.
 */
import { textForm } from "../../json";
import type { Json } from "../../json";
import type { UnknownBarcode } from "../../offline/unknown_barcodes";

export const scanKeptText = "Şəbəkə yoxdur — skan saxlanıldı, şəbəkə gələndə göndəriləcək";
export const closingOfflineText = "Şəbəkə yoxdur — sayım yalnız şəbəkə ilə bağlanır";

const decimal = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** The number in an amount field ("," as the decimal separator too), or `null` when there is none. */
export function parseAmountText(text: string): number | null {
  const trimmed = text.replace(/,/g, ".").trim();
  if (!decimal.test(trimmed)) return null;
  const value = Number(trimmed);
  // JSON cannot carry an infinite amount, so "1e999" is no number either.
  return Number.isFinite(value) ? value : null;
}

/** The amount sent with a barcode: 1 when the field holds no number. */
export function amountToSend(text: string): number {
  return parseAmountText(text) ?? 1;
}

function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

function wholeText(value: number): string {
  return String(roundHalfAwayFromZero(value) + 0);
}

/** The amount field after the plus control. */
export function amountPlusOne(text: string): string {
  return wholeText((parseAmountText(text) ?? 0) + 1);
}

/** The amount field after the minus control: never below 1, an empty field stays empty. */
export function amountMinusOne(text: string): string {
  const value = parseAmountText(text) ?? 0;
  // Rounding alone would take 1.2 to 0.
  return value > 1 ? wholeText(Math.max(1, value - 1)) : text;
}

export interface DiffBadge {
  text: string;
  color: string;
}

/**
 * A magnitude to one decimal, halves rounded up, decided on its decimal digits as written: 4.35 is
 * the double 4.34999…, which arithmetic rounding would show as 4.3 where the counter expects 4.4.
 */
function tenths(magnitude: number): string {
  const digits = /^(\d+)\.(\d)(\d*)$/.exec(String(magnitude));
  if (!digits) return (Math.round(magnitude * 10) / 10).toFixed(1);
  let units = BigInt(digits[1] + digits[2]);
  if ((digits[3][0] ?? "0") >= "5") units += 1n;
  const text = units.toString().padStart(2, "0");
  return `${text.slice(0, -1)}.${text.slice(-1)}`;
}

/** The difference badge of a line: sign, at most one decimal, and the colour of its sense. */
export function diffBadge(diff: Json | undefined): DiffBadge {
  const d = typeof diff === "number" || typeof diff === "bigint" ? Number(diff) : 0;
  const magnitude = Math.abs(d);
  const body = Number.isInteger(magnitude) ? String(magnitude) : tenths(magnitude);
  const text = (d >= 0 ? "+" : "-") + body;
  const color = d === 0 ? "#4CAF50" : d > 0 ? "#2196F3" : "#F44336";
  return { text, color };
}

/**
 * A waiting scan's amount as its line will show it once the server has it: the amount goes out as a
 * floating-point literal and the server answers with the amount it set, so 4 reads "4.0" there too.
 */
export function waitingAmountText(amount: number): string {
  return textForm(amount);
}

function twoDigits(value: number): string {
  return String(value).padStart(2, "0");
}

/**
 * What a refused barcode's row says under it: the server's message, when (with the day when that
 * was not today) and the product counted before it, which tells the counter where it stood.
 */
export function unknownSubtitle(entry: UnknownBarcode, now: number): string {
  const at = new Date(entry.at);
  const today = new Date(now);
  const time = `${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}`;
  const sameDay = at.toDateString() === today.toDateString();
  const when = sameDay ? time : `${twoDigits(at.getDate())}.${twoDigits(at.getMonth() + 1)} ${time}`;
  const parts = [entry.message, when];
  if (entry.before !== null) parts.push(`Əvvəlki: ${entry.before}`);
  return parts.join("  ·  ");
}

/** The question before a count is closed, with the number of its lines. */
export function closingText(lines: number): string {
  return (
    `${lines} məhsul qeydə alındı. ` +
    "Bağladıqdan sonra stoklar yenilənəcək və geri qayıdış mümkün olmayacaq. Davam?"
  );
}

/** Under the closing question: what a counter would look at again before the stock is updated. */
export function closingDetailsText(differing: number, unknown: number): string {
  return `Fərqli: ${differing} sətir · Naməlum: ${unknown} barkod`;
}

/** Why a count whose scans still wait cannot be closed. */
export function closingRefusedText(waiting: number): string {
  return `Sayımı bağlamaq olmaz: ${waiting} skan hələ göndərilməyib`;
}
