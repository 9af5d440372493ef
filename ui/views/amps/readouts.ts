import type { AmpPhase } from "../../../core/amp/model.js";

/** A channel level to one decimal: "+0.0" for anything above zero, the plain sign of `toFixed` otherwise. */
export function levelText(db: number): string {
  return `${db > 0 ? "+" : ""}${db.toFixed(1)} dB`;
}

/** A temperature in whole degrees; Math.round takes halves upward. */
export function degreesText(celsius: number): string {
  return `${Math.round(celsius)}°C`;
}

/** The phase chip's word: an amplifier that lost its link reads "retrying" while it tries again. */
export function phaseWord(phase: AmpPhase): string {
  return phase === "reconnecting" ? "retrying" : phase;
}

/** The phase chip's colour: a theme token, the toolkit's informational colour, or neutral. */
export const PHASE_COLOUR: Readonly<Record<AmpPhase, "neutral" | "info" | "ok" | "danger">> = {
  offline: "neutral",
  connecting: "info",
  online: "ok",
  reconnecting: "danger",
};
