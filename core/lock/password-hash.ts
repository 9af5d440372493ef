import { randomBytes, scryptSync, timingSafeEqual } from "node:crypto";

const SALT_BYTES = 16;
const KEY_BYTES = 32;
const SCRYPT = { N: 16384, r: 8, p: 1 } as const;

/** A salted scrypt hash of `password`: the salt and the key in lower-case hex, joined by a colon. */
export function hashPassword(password: string): string {
  const salt = randomBytes(SALT_BYTES);
  const key = scryptSync(Buffer.from(password, "utf8"), salt, KEY_BYTES, SCRYPT);
  return `${salt.toString("hex")}:${key.toString("hex")}`;
}

/** Whether `password` gives the key in `stored`, compared in constant time. */
export function verifyPassword(password: string, stored: string): boolean {
  const [saltHex, keyHex] = stored.split(":");
  if (!saltHex || !keyHex) return false;
  const salt = Buffer.from(saltHex, "hex");
  const key = Buffer.from(keyHex, "hex");
  if (key.length === 0) return false;
  const derived = scryptSync(Buffer.from(password, "utf8"), salt, key.length, SCRYPT);
  return timingSafeEqual(derived, key);
}
