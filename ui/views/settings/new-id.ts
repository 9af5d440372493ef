/**
 * A fresh identifier for a new amplifier or zone: a random UUID where the page offers one, otherwise the
 * time in milliseconds in hexadecimal, "-", and random hexadecimal digits.
 */
export function newId(): string {
  if (typeof crypto.randomUUID === "function") return crypto.randomUUID();
  const random = crypto.getRandomValues(new Uint8Array(8));
  const digits = Array.from(random, (byte) => byte.toString(16).padStart(2, "0")).join("");
  return `${Date.now().toString(16)}-${digits}`;
}
