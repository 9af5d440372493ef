import { cutText } from "../../cut-text.js";

/** Longest text taken from an amplifier; anything longer is cut and ends in "…". */
export const AMP_TEXT_MAX_CHARS = 200;

/** No for no, 0, an empty text and none; yes for anything else. */
export function asYesNo(value: unknown): boolean {
  return !(
    value === false ||
    value === 0 ||
    value === 0n ||
    value === "" ||
    value === null ||
    value === undefined
  );
}

/** A number as usual: a numeric text to its number, yes to 1, no to 0; a blank text is no number, not 0. */
export function asNumber(value: unknown): number {
  if (typeof value === "string") return value.trim() === "" ? Number.NaN : Number(value);
  return typeof value === "number" || typeof value === "boolean" || typeof value === "bigint"
    ? Number(value)
    : Number.NaN;
}

/** A reading as text without surrounding white space, empty for none, cut to a length fit to keep and show. */
export function asText(value: unknown): string {
  return value === null || value === undefined ? "" : cutText(String(value).trim(), AMP_TEXT_MAX_CHARS);
}
