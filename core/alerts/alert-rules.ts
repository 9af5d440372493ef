/** The figures of the alert rules; the Email alerts tab words its labels with them too. */
export const OFFLINE_GRACE_MS = 30_000;
export const OVERLOAD_SUSTAIN_MS = 3000;
export const OVERLOAD_RESET_MS = 60_000;
export const HEAT_HYSTERESIS_C = 5;
export const FAULT_SETTLE_MS = 10_000;
export const BATCH_MS = 10_000;
export const MAX_EMAILS_PER_HOUR = 20;
export const TICK_MS = 1000;
export const HOUR_MS = 3_600_000;
/** The most alerts one mail lists; the rest of a flood is counted in a closing line (the log has them all). */
export const MAX_LISTED_ALERTS = 500;
export const SUBJECT_FIRST_MAX = 90;
