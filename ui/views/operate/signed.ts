const MINUS = "\u2212";

/** A level in dB to one decimal with its sign: "+2.3", "−0.2", and "0.0" when it rounds to zero. */
export function signed(db: number): string {
  // Math.round takes halves towards positive, so +0.25 gives +0.3 and −0.25 gives −0.2.
  const tenths = Math.round(db * 10);
  const sign = tenths > 0 ? "+" : tenths < 0 ? MINUS : "";
  return `${sign}${(Math.abs(tenths) / 10).toFixed(1)}`;
}
