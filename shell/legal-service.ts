import { Emitter } from "../core/emitter.js";
import { messageOf } from "../core/errors.js";
import type { Logger } from "../core/records/logger.js";
import { readJson, writeJsonAtomic } from "../core/records/state-file.js";
import { WriteQueue } from "../core/records/write-queue.js";
import { EULA_VERSION, type LegalView } from "./control/legal-documents.js";

interface AcceptanceRecord {
  version: string;
  acceptedAt: string;
}

function parseRecord(value: unknown): AcceptanceRecord | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const { version, acceptedAt } = value as Record<string, unknown>;
  if (typeof version !== "string" || typeof acceptedAt !== "string") return null;
  return { version, acceptedAt };
}

/** Keeps the record of which licence agreement version the user accepted, and publishes the agreement state. */
export class LegalService {
  readonly changed = new Emitter<LegalView>();
  private record: AcceptanceRecord | null = null;
  private readonly writes = new WriteQueue<AcceptanceRecord>((record) => writeJsonAtomic(this.path, record));

  constructor(
    private readonly path: string,
    private readonly log: Logger,
    private readonly now: () => Date = () => new Date(),
  ) {}

  async init(): Promise<LegalView> {
    try {
      this.record = parseRecord(await readJson(this.path));
    } catch {
      this.record = null;
    }
    return this.view;
  }

  get accepted(): boolean {
    return this.record?.version === EULA_VERSION;
  }

  get view(): LegalView {
    const accepted = this.accepted;
    return {
      eulaVersion: EULA_VERSION,
      accepted,
      acceptedAt: accepted ? (this.record?.acceptedAt ?? null) : null,
    };
  }

  /** Records the acceptance; a failed write is logged and the acceptance still stands until the program quits. */
  async accept(): Promise<LegalView> {
    const record: AcceptanceRecord = { version: EULA_VERSION, acceptedAt: this.now().toISOString() };
    this.record = record;
    this.log.info("system", `EULA ${record.version} accepted`);
    try {
      await this.writes.put(record);
    } catch (error) {
      this.log.error(
        "system",
        `Could not save EULA acceptance (will ask again next launch): ${messageOf(error)}`,
      );
    }
    const view = this.view;
    this.changed.emit(view);
    return view;
  }

  /**
   * Runs `start` once the agreement is accepted: at once when it already is, else at the first acceptance.
   * Gives a function that drops a start still waiting.
   */
  whenAccepted(start: () => void): () => void {
    if (this.accepted) {
      start();
      return () => {};
    }
    const stop = this.changed.on(() => {
      if (!this.accepted) return;
      stop();
      start();
    });
    return stop;
  }

  /** Notes the refusal; the caller quits the program. */
  decline(): void {
    this.log.info("system", "EULA declined; quitting");
  }
}
