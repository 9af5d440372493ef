import type { AmpStatus } from "../../core/amp/model.js";
import { Emitter } from "../../core/emitter.js";
import type { LockStatus } from "../../core/lock/pin-rules.js";
import type { AmpEvent } from "../../core/records/events.js";
import { parseSettings, type Settings } from "../../core/records/settings.js";
import type { UpdateState } from "../../core/update/update-state.js";
import type { LegalView } from "../../shell/control/legal-documents.js";

export const EVENTS_MAX = 2000;

export type NoticeSeverity = "info" | "success" | "error";

export interface Notice {
  message: string;
  severity: NoticeSeverity;
}

export interface UiState {
  settings: Settings;
  statuses: Readonly<Record<string, AmpStatus>>;
  /** Oldest first, never more than EVENTS_MAX. */
  events: readonly AmpEvent[];
  toast: Notice | null;
  lock: LockStatus | null;
  fullScreen: boolean;
  legal: LegalView | null;
  /** The update service's state; none until first read. */
  update: UpdateState | null;
  /** The update dialog was opened from the header's pill. */
  updateDialogOpen: boolean;
}

export function initialUiState(): UiState {
  return {
    settings: parseSettings(undefined),
    statuses: {},
    events: [],
    toast: null,
    lock: null,
    fullScreen: false,
    legal: null,
    update: null,
    updateDialogOpen: false,
  };
}

function newest(events: readonly AmpEvent[]): readonly AmpEvent[] {
  return events.length > EVENTS_MAX ? events.slice(events.length - EVENTS_MAX) : events;
}

/**
 * The page's one live copy of what the core publishes. Every change replaces the fields it names with new
 * values, so a reader comparing a field by identity knows exactly when it changed.
 */
export class UiStore {
  private state: UiState;
  private readonly changed = new Emitter<UiState>();

  constructor(initial: UiState = initialUiState()) {
    this.state = initial;
  }

  readonly getState = (): UiState => this.state;

  readonly subscribe = (listener: (state: UiState) => void): (() => void) => this.changed.on(listener);

  set(patch: Partial<UiState>): void {
    this.state = { ...this.state, ...patch };
    this.changed.emit(this.state);
  }

  setSettings(settings: Settings): void {
    this.set({ settings });
  }

  /** Stores a lock state that a request returned. */
  setLock(lock: LockStatus): void {
    this.set({ lock });
  }

  setStatus(status: AmpStatus): void {
    this.set({ statuses: { ...this.state.statuses, [status.ampId]: status } });
  }

  setStatuses(list: readonly AmpStatus[]): void {
    this.set({ statuses: Object.fromEntries(list.map((status) => [status.ampId, status])) });
  }

  setEvents(list: readonly AmpEvent[]): void {
    this.set({ events: newest(list) });
  }

  appendEvent(event: AmpEvent): void {
    this.set({ events: newest([...this.state.events, event]) });
  }

  notify(message: string, severity: NoticeSeverity = "info"): void {
    this.set({ toast: { message, severity } });
  }

  clearToast(): void {
    this.set({ toast: null });
  }
}
