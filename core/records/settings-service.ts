import { Emitter } from "../emitter.js";
import { messageOf } from "../errors.js";
import { isRecord } from "../is-record.js";
import type { Logger } from "./logger.js";
import {
  DEFAULT_SETTINGS,
  parseAmp,
  parseEmail,
  parseGroup,
  parseSettings,
  parseTheme,
  type Settings,
} from "./settings.js";
import { readJson, writeJsonAtomic } from "./state-file.js";
import { WriteQueue } from "./write-queue.js";

export interface SettingsPatch {
  themeId?: unknown;
  email?: unknown;
}

/** Owns `settings.json`: the record in memory is the authority, and the file follows it through a write queue. */
export class SettingsService {
  readonly changed = new Emitter<Settings>();
  private settings: Settings = DEFAULT_SETTINGS;
  private readonly writes: WriteQueue<Settings>;
  private lastSave: Promise<void> = Promise.resolve();

  constructor(
    private readonly path: string,
    private readonly log: Logger,
  ) {
    this.writes = new WriteQueue(async (settings) => {
      try {
        await writeJsonAtomic(this.path, settings);
      } catch (error) {
        const message = `Couldn't save settings: ${messageOf(error)}`;
        this.log.error("system", message);
        throw new Error(message);
      }
    });
  }

  get current(): Settings {
    return this.settings;
  }

  /** Loads the file; a missing or unreadable one gives the defaults and is left alone until the first change. */
  async init(): Promise<Settings> {
    try {
      this.settings = parseSettings(await readJson(this.path));
    } catch (error) {
      this.log.error("system", `Settings unreadable, starting fresh: ${messageOf(error)}`);
      this.settings = DEFAULT_SETTINGS;
    }
    return this.settings;
  }

  update(patch: SettingsPatch): Settings {
    const has = (key: keyof SettingsPatch) => isRecord(patch) && Object.hasOwn(patch, key);
    return this.commit({
      ...this.settings,
      themeId: has("themeId") ? parseTheme(patch.themeId) : this.settings.themeId,
      email: has("email") ? parseEmail(patch.email) : this.settings.email,
    });
  }

  upsertAmp(value: unknown): Settings {
    const amp = parseAmp(value);
    if (!amp) throw new Error("Invalid amplifier");
    return this.commit({ ...this.settings, amps: upsert(this.settings.amps, amp) });
  }

  deleteAmp(id: string): Settings {
    return this.commit({
      ...this.settings,
      amps: this.settings.amps.filter((amp) => amp.id !== id),
      groups: this.settings.groups.map((group) => ({
        ...group,
        members: group.members.filter((member) => member.ampId !== id),
      })),
    });
  }

  upsertGroup(value: unknown): Settings {
    const group = parseGroup(value, this.settings.amps);
    if (!group) throw new Error("Invalid group");
    return this.commit({ ...this.settings, groups: upsert(this.settings.groups, group) });
  }

  deleteGroup(id: string): Settings {
    return this.commit({ ...this.settings, groups: this.settings.groups.filter((group) => group.id !== id) });
  }

  /** Settles once every write asked for so far has finished; never rejects. */
  flush(): Promise<void> {
    return this.writes.flush();
  }

  /** Settles once the newest change is on disk; fails with the reason when it could not be saved. */
  saved(): Promise<void> {
    return this.lastSave;
  }

  private commit(next: Settings): Settings {
    this.settings = next;
    this.lastSave = this.writes.put(next);
    // The failure is logged where it happens; only a caller that asks through `saved` hears of it.
    this.lastSave.catch(() => undefined);
    this.changed.emit(next);
    return next;
  }
}

function upsert<T extends { id: string }>(list: readonly T[], item: T): T[] {
  const at = list.findIndex((existing) => existing.id === item.id);
  return at === -1 ? [...list, item] : list.map((existing, index) => (index === at ? item : existing));
}
