import { cutText } from "../cut-text.js";
import type { TxtEntry } from "./found-device.js";

// Controls and format characters (the bidirectional overrides, isolates and marks, zero-width characters,
// the byte-order mark) and the line and paragraph separators: none belongs in a name on screen.
const HIDDEN = /[\p{Cc}\p{Cf}\u2028\u2029]/gu;
const SPACES = /\s+/g;

/** A text from the network made safe to keep and show: hidden characters removed, spaces folded, cut. */
export function cleanText(text: string, max: number): string {
  return cutText(text.replace(HIDDEN, "").replace(SPACES, " ").trim(), max);
}

/** A host name from a service record: only the characters a host name may hold, without the final dot. */
export function cleanHost(name: string): string {
  return name
    .replace(/[^A-Za-z0-9._-]/g, "")
    .replace(/\.+$/, "")
    .slice(0, 253)
    .toLowerCase();
}

export const TXT_MAX_ENTRIES = 16;
export const TXT_KEY_MAX = 32;
export const TXT_VALUE_MAX = 200;
/** Keys and values together, in characters. */
export const TXT_MAX_CHARS = 512;

const TXT_KEY = /^[\x20-\x3c\x3e-\x7e]+$/;

/**
 * The entries of a TXT record's strings: keys of printable ASCII lower-cased, the first of a repeated
 * key kept, values cleaned; entries beyond the bounds are left out.
 */
export function txtEntries(strings: readonly (Uint8Array | string)[]): TxtEntry[] {
  const entries: TxtEntry[] = [];
  const seen = new Set<string>();
  let chars = 0;
  const decoder = new TextDecoder();
  for (const item of strings) {
    if (entries.length >= TXT_MAX_ENTRIES) break;
    const text = typeof item === "string" ? item : decoder.decode(item);
    const equals = text.indexOf("=");
    const rawKey = equals < 0 ? text : text.slice(0, equals);
    if (rawKey.length > TXT_KEY_MAX || !TXT_KEY.test(rawKey)) continue;
    const key = rawKey.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    const value = equals < 0 ? "" : cleanText(text.slice(equals + 1), TXT_VALUE_MAX);
    if (chars + key.length + value.length > TXT_MAX_CHARS) break;
    chars += key.length + value.length;
    entries.push({ key, value });
  }
  return entries;
}

/** A port as given in a service record, or null unless it is a whole number from 1 to 65535. */
export function servicePort(value: unknown): number | null {
  return typeof value === "number" && Number.isInteger(value) && value >= 1 && value <= 65535 ? value : null;
}
