import type { LinkReport } from "../link.js";
import { asText, asYesNo } from "./readings.js";
import type { ErrorRoles } from "./roles.js";

type Half = "flag" | "text";

/**
 * An error flag and its text, reported as one. Readings of both that arrive in the same turn of the
 * event loop (one read from the socket) make one report, and the first report waits for the first
 * reading of both: an amplifier that clears the text just before the flag, or that answers the
 * flag's read before the text's, would otherwise show a fault without its own text.
 */
export class ErrorPair {
  private flag = false;
  private text = "";
  private readonly unheard = new Set<Half>(["flag", "text"]);
  private read = false;
  private due = false;

  constructor(
    private readonly roles: ErrorRoles,
    private readonly push: (report: LinkReport) => void,
  ) {}

  setFlag(value: unknown): void {
    this.flag = asYesNo(value);
    this.read = true;
    this.heard("flag");
  }

  setText(value: unknown): void {
    this.text = asText(value);
    this.read = true;
    this.heard("text");
  }

  /** Marks a half as heard from; one that is missing, or whose first read failed, counts as heard. */
  heard(half: Half): void {
    this.unheard.delete(half);
    if (!this.read || this.unheard.size > 0 || this.due) return;
    this.due = true;
    setImmediate(() => {
      this.due = false;
      this.push(this.roles.report(this.flag ? this.text || this.roles.fallback : null));
    });
  }
}
