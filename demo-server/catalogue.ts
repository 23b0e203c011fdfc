/** Seed data: a small grocery catalogue with real EAN-13 barcodes. */

/** EAN-13 check digit of twelve digits: weights 1 and 3 from the left, rounded up to ten. */
export function ean13CheckDigit(first12: string): number {
  // Refuses other input outright, as a missing digit or a letter would otherwise turn into NaN or
  // a wrong check digit.
  if (!/^\d{12}$/.test(first12)) throw new RangeError("EAN-13 needs twelve digits before the check digit");
  let sum = 0;
  // For 476012300001 the even positions add up to 14 and the odd ones to 10, which counts three
  // times: 14 + 30 = 44.
  for (let i = 0; i < 12; i++) sum += Number(first12[i]) * (i % 2 === 0 ? 1 : 3);
  // A sum of 44 gives 6. The outer remainder turns the 10 that comes from a multiple of ten into
  // 0.
  return (10 - (sum % 10)) % 10;
}

export function isValidEan13(code: string): boolean {
  // The pattern is tested first, so ean13CheckDigit gets twelve digits and cannot throw here.
  return /^\d{13}$/.test(code) && ean13CheckDigit(code.slice(0, 12)) === Number(code[12]);
}

/** Barcode number n of the catalogue: GS1 prefix 476, company 0123, item n. */
export function catalogueBarcode(n: number): string {
  // Item 4 becomes 476012300004, and with its check digit 4760123000047. Padding does not shorten,
  // so n above 99999 makes the text too long and ean13CheckDigit throws.
  const first12 = `4760123${String(n).padStart(5, "0")}`;
  return first12 + ean13CheckDigit(first12);
}

/**
 * The position decides the barcode: the first entry gets number 1. Inserting or moving an entry
 * renumbers those after it, and tests expect certain barcodes with certain names. Goods sold by
 * weight may have a fractional stock.
 */
const items: [name: string, salePrice: number, stock: number][] = [
  ["Çörək (ağ, 500 q)", 0.7, 40],
  ["Süd 2,5% (1 l)", 1.65, 24],
  ["Qatıq (500 q)", 1.2, 18],
  ["Kəsmik (250 q)", 2.1, 12],
  ["Ağ pendir (kq)", 9.8, 6.5],
  ["Kərə yağı (200 q)", 4.4, 15],
  ["Yumurta (10 ədəd)", 2.9, 30],
  ["Düyü (1 kq)", 3.2, 25],
  ["Qarabaşaq (1 kq)", 2.8, 14],
  ["Makaron (500 q)", 1.35, 36],
  ["Un (2 kq)", 2.6, 20],
  ["Şəkər tozu (1 kq)", 1.9, 28],
  ["Duz (1 kq)", 0.45, 22],
  ["Günəbaxan yağı (1 l)", 3.95, 19],
  ["Zeytun yağı (500 ml)", 9.5, 8],
  ["Qara çay (250 q)", 4.75, 26],
  ["Yaşıl çay (100 q)", 3.3, 11],
  ["Qəhvə (100 q)", 7.9, 9],
  ["Bal (500 q)", 12, 7],
  ["Ərik mürəbbəsi (400 q)", 3.6, 13],
  ["Alma (kq)", 1.8, 35.4],
  ["Armud (kq)", 2.4, 18.75],
  ["Banan (kq)", 2.95, 22.3],
  ["Portağal (kq)", 2.7, 16.8],
  ["Pomidor (kq)", 2.2, 27.6],
  ["Xiyar (kq)", 1.9, 21.2],
  ["Kartof (kq)", 0.85, 120],
  ["Soğan (kq)", 0.75, 64.5],
  ["Sarımsaq (kq)", 6.5, 3.2],
  ["Kələm (kq)", 0.9, 42],
  ["Mineral su (1,5 l)", 0.8, 96],
  ["Portağal şirəsi (1 l)", 2.45, 17],
  ["Tərxun limonadı (0,5 l)", 1.1, 48],
  ["Ayran (0,5 l)", 0.95, 33],
  ["Südlü şokolad (90 q)", 2.35, 27],
  ["Peçenye (300 q)", 1.85, 31],
  ["Vafli (200 q)", 1.4, 23],
  ["Plombir dondurma", 1.25, 40],
  ["Toyuq filesi (kq)", 8.9, 9.4],
  ["Mal əti (kq)", 16.5, 7.25],
  ["Doktor kolbasası (kq)", 11.2, 4.6],
  ["Sabun (90 q)", 1.15, 38],
  ["Diş pastası (75 ml)", 3.45, 21],
  ["Şampun (400 ml)", 6.8, 12],
  ["Yuyucu toz (3 kq)", 11.9, 6],
  ["Qab yuyan maye (500 ml)", 2.75, 18],
];

export interface CatalogueItem {
  barcode: string;
  name: string;
  salePrice: number;
  stock: number;
}

/** Item i of the catalogue (0-based); beyond the named items, generated ones. */
export function catalogueItem(i: number): CatalogueItem {
  const named = items[i];
  if (named)
    return { barcode: catalogueBarcode(i + 1), name: named[0], salePrice: named[1], stock: named[2] };
  // Derived from i alone, so the same index gives the same item each time. Index 60 gives "Məhsul
  // 61" at a price of 2 with a stock of 20; prices run from 1 to 5.9 and stocks from 0 to 39.
  return {
    barcode: catalogueBarcode(i + 1),
    name: `Məhsul ${i + 1}`,
    salePrice: 1 + (i % 50) / 10,
    stock: i % 40,
  };
}

/**
 * Counts the named items only; catalogueItem also answers for indexes beyond it.
 */
export const catalogueSize = items.length;
