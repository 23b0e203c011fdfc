import { createHash, randomBytes, randomInt, scrypt, scryptSync, timingSafeEqual } from "node:crypto";

/** Session and device tokens are kept only as this digest. */
export function tokenHash(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}

export function newSessionToken(): string {
  return randomBytes(32).toString("base64url");
}

// No 0/O or 1/I, so a token read off a screen is typed right.
const tokenAlphabet = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";

export const DEVICE_TOKEN_SHAPE = /^[A-Z0-9]{4}-[A-Z0-9]{4}-[A-Z0-9]{4}$/;

export function newDeviceToken(): string {
  const group = () =>
    Array.from({ length: 4 }, () => tokenAlphabet[randomInt(tokenAlphabet.length)]).join("");
  return `${group()}-${group()}-${group()}`;
}

function derive(pin: string, salt: string): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(pin, salt, 32, (error, key) => (error ? reject(error) : resolve(key))),
  );
}

/** Synchronous, so that stores can be made in one call; it runs once per store, not per request. */
export function hashPin(pin: string): { salt: string; hash: string } {
  const salt = randomBytes(16).toString("hex");
  return { salt, hash: scryptSync(pin, salt, 32).toString("hex") };
}

// scrypt runs on libuv's thread pool, which file reads share: with at most two hashes at a time the
// rest of the pool keeps serving the app however many sign-ins arrive together.
const MAX_HASHING = 2;
let hashing = 0;
const waitingForHash: (() => void)[] = [];

async function inHashSlot<T>(work: () => Promise<T>): Promise<T> {
  if (hashing < MAX_HASHING) hashing++;
  else await new Promise<void>((resolve) => waitingForHash.push(resolve));
  try {
    return await work();
  } finally {
    // The slot passes straight to the next waiter, if any.
    const next = waitingForHash.shift();
    if (next) next();
    else hashing--;
  }
}

export async function pinMatches(pin: string, salt: string, hash: string): Promise<boolean> {
  const expected = Buffer.from(hash, "hex");
  const actual = await inHashSlot(() => derive(pin, salt));
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}
