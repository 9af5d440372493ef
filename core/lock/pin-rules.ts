/** Fewest digits in a PIN. */
export const PIN_MIN = 4;
/** Most digits in a PIN. */
export const PIN_MAX = 8;
/** Wrong PINs in a row before each further try has to wait. */
export const FREE_ATTEMPTS = 5;
/** The wait grows by this much with every wrong PIN from the fifth on. */
export const BACKOFF_MS = 30_000;
/** An open lock closes after this long without activity in the protected views. */
export const AUTO_LOCK_MS = 600_000;

/** The PIN lock as the interface sees it. */
export interface LockStatus {
  hasPin: boolean;
  /** The protected views may be used: no PIN is set or the lock is open. */
  unlocked: boolean;
  /** While a wait after wrong PINs runs, its end in milliseconds since 1970; null otherwise. */
  retryAt: number | null;
}

const PIN_PATTERN = new RegExp(`^[0-9]{${PIN_MIN},${PIN_MAX}}$`);

export function isValidPin(value: unknown): value is string {
  return typeof value === "string" && PIN_PATTERN.test(value);
}
