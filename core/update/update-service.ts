/*
 * Looks for newer releases on a feed, downloads the installer, checks its signer and hands it to
 * an in-place install or to the system. The steps depend on each other through the state: a check
 * fills `available`, `download` needs that and sets `path`, and the install methods need `path`.
 * Changes go through `update`, which replaces the state object and emits it, so listeners and
 * callers see the same snapshots. Checks are serialised through `running`, and since a download
 * can start while a check waits for the feed, the check looks at the status again before it stores
 * its result.
 */
import { type FileHandle, mkdir, open, rename, rm } from "node:fs/promises";
import { join } from "node:path";
import { Emitter } from "../emitter.js";
import { messageOf } from "../errors.js";
import type { Logger } from "../records/logger.js";
import type { IntervalTimers } from "../timers.js";
import { fetchLatest } from "./feed.js";
import type { HttpsClient } from "./https-client.js";
import { InstallError } from "./install-error.js";
import { downloadPage, type Processor, type UpdatePlatform } from "./release.js";
import { initialUpdateState, type ReleaseInfo, type UpdateDialog, type UpdateState } from "./update-state.js";
import { compareVersions } from "./versions.js";

/**
 * The longest silence allowed, not a limit on the whole download: each block restarts the count,
 * so a slow but moving transfer continues.
 */
export const DOWNLOAD_STALL_MS = 60_000;
/**
 * Counts the first try too, so 3 means at most two repeats.
 */
export const DOWNLOAD_ATTEMPTS = 3;
export const LAUNCH_CHECK_MS = 20_000;
/**
 * Thirty minutes, counted from `start`.
 */
export const POLL_MS = 1_800_000;
/**
 * Time between handing over the installer and quitting.
 */
export const QUIT_DELAY_MS = 1500;

/** The longest foreign signer named in a message. */
const SIGNER_MAX_CHARS = 200;

/**
 * The kind decides how a check shows itself: manual opens a dialog and warns on failure, launch
 * opens one once per version, poll opens none.
 */
type CheckKind = "manual" | "launch" | "poll";

export interface UpdateServiceOptions {
  version: string;
  platform: UpdatePlatform;
  processor: Processor;
  log: Logger;
  /** The user's Downloads folder. */
  downloads: string;
  client: HttpsClient;
  /** The update site in effect, an HTTPS origin. */
  site: string;
  /** The signer of a downloaded installer, or null. */
  signedBy: (path: string) => Promise<string | null>;
  /** The signer every installer must have: the maker's publisher subject on Windows, team on macOS. */
  signer: string;
  /** Opens a file with its default application; answers an error text, empty on success. */
  openPath: (path: string) => Promise<string>;
  showItemInFolder: (path: string) => Promise<void>;
  openExternal: (url: string) => Promise<void>;
  /** Installed copies only: replaces the program with the downloaded release, then `quit` ends it. */
  installUpdate?: (path: string) => Promise<void>;
  /**
   * In-place installation needs both this and `installUpdate`; with either absent, `install` just
   * opens the installer.
   */
  quit?: () => void;
  mainWindow: string;
  timers: IntervalTimers;
  now: () => Date;
  /** The first automatic check after `start`. */
  launchDelayMs?: number;
}

function capitalise(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** Finds, downloads, verifies and installs new releases; its whole state is one published `UpdateState`. */
export class UpdateService {
  readonly changed = new Emitter<UpdateState>();
  /**
   * Replaced on each change and not modified in place, so a state handed out earlier stays as it
   * was.
   */
  private state: UpdateState;
  /**
   * The check under way. Its kind tells a waiting manual caller whether the result can be reused.
   */
  private running: { kind: CheckKind; done: Promise<void> } | null = null;
  /**
   * Versions whose launch dialog was already shown by this instance; polls and manual checks do
   * not add to it.
   */
  private readonly announced = new Set<string>();
  private launchTimer: unknown = null;
  private pollTimer: unknown = null;

  constructor(private readonly options: UpdateServiceOptions) {
    this.state = initialUpdateState(options.version);
  }

  get current(): UpdateState {
    return this.state;
  }

  /** The line the program logs as it quits: an install in place says why it goes. */
  get quitLine(): string {
    return this.state.status === "installing" ? "Quitting to install an update" : "Quitting";
  }

  /**
   * Stops first, so calling it twice does not leave two sets of timers running.
   */
  start(): void {
    this.stop();
    const { timers } = this.options;
    this.launchTimer = timers.setTimeout(
      () => this.automatic("launch"),
      this.options.launchDelayMs ?? LAUNCH_CHECK_MS,
    );
    this.pollTimer = timers.setInterval(() => this.automatic("poll"), POLL_MS);
  }

  /**
   * Ends future automatic checks only; a check or download already under way continues.
   */
  stop(): void {
    this.options.timers.clearTimeout(this.launchTimer);
    this.options.timers.clearInterval(this.pollTimer);
    this.launchTimer = null;
    this.pollTimer = null;
  }

  /**
   * A feed failure does not reject; it is reported through `checkError` in the returned state.
   */
  async check(window = this.options.mainWindow): Promise<UpdateState> {
    await this.run("manual", window);
    return this.state;
  }

  async download(window = this.options.mainWindow): Promise<UpdateState> {
    const release = this.state.available;
    if (release === null) throw new Error("No update available");
    // A second call returns at once without joining the first, which keeps two downloads from
    // writing the same part file.
    if (this.state.status === "downloading") return this.state;
    this.update({ dialog: null, dialogWindow: null, checkError: null });
    // Linux copies have no signer check to guard a download, so they send the user to the release page.
    if (release.url === null || release.filename === null || this.options.platform === "linux")
      return this.openPage();
    const target = join(this.options.downloads, release.filename);
    // Clearing `path` keeps an earlier file from being installed while its replacement is on the
    // way.
    this.update({ status: "downloading", progress: 0, error: null, path: null });
    let reason = "";
    // Each attempt fetches the whole file again, so progress can fall, for example from 12 back to
    // 0.
    for (let attempt = 1; attempt <= DOWNLOAD_ATTEMPTS; attempt++) {
      try {
        await this.fetchInstaller(release, release.url, target);
        this.update({ status: "downloaded", progress: 100, path: target, ...this.dialogFor(window) });
        return this.state;
      } catch (error) {
        reason = messageOf(error);
        if (attempt < DOWNLOAD_ATTEMPTS)
          this.options.log.warn(
            "system",
            `Update download attempt ${attempt} failed (${reason}); trying again`,
          );
      }
    }
    this.options.log.error("system", `Update download failed: ${reason}`);
    // `available` is left in place, so `download` can be called again after an error.
    this.update({ status: "error", progress: null, error: reason, ...this.dialogFor(window) });
    return this.state;
  }

  async install(): Promise<UpdateState> {
    const { status, path, available } = this.state;
    if (status === "installing") return this.state;
    if (status !== "downloaded" || path === null) throw new Error("No update downloaded");
    const { installUpdate, quit, log, mainWindow } = this.options;
    if (installUpdate === undefined || quit === undefined) return this.openInstaller();
    // Set before the first await: a second call then returns early, and automatic checks are
    // skipped while the install runs.
    this.update({ status: "installing", dialog: "install", dialogWindow: mainWindow, error: null });
    try {
      await installUpdate(path);
    } catch (thrown) {
      // Any other error counts as not damaged, so the downloaded file is kept.
      const failure = thrown instanceof InstallError ? thrown : new InstallError(messageOf(thrown), false);
      const detail = failure.detail ? ` (${failure.detail})` : "";
      log.warn("system", `Automatic install failed: ${failure.message}${detail}`);
      if (failure.damaged) {
        // A failed deletion is ignored; the state forgets the path either way, and a new download
        // replaces the file.
        await rm(path, { force: true }).catch(() => undefined);
        this.update({
          status: "available",
          path: null,
          progress: null,
          error: `${capitalise(failure.message)}. It has been deleted and will download again.`,
          ...this.dialogFor(mainWindow),
        });
      } else {
        // `path` is untouched, so the install can be tried again.
        this.update({
          status: "downloaded",
          error: `Couldn't update in place: ${failure.message}`,
          ...this.dialogFor(mainWindow),
        });
      }
      return this.state;
    }
    log.info("system", `Installing ${available?.version ?? ""}: closing so the new version can open`);
    // The status is still installing here, which is what `quitLine` reads to give the reason for
    // quitting.
    quit();
    return this.state;
  }

  async openInstaller(): Promise<UpdateState> {
    const path = this.installerPath();
    const error = await this.options.openPath(path);
    // Any text is a failure; the user then gets the file shown in its folder instead.
    if (error !== "") {
      this.options.log.warn("system", `Could not open ${path}: ${error}`);
      await this.options.showItemInFolder(path);
    }
    return this.state;
  }

  /**
   * Quits after the delay even if the installer could only be shown. Without a `quit` hook the
   * program stays open.
   */
  async openInstallerAndQuit(): Promise<UpdateState> {
    await this.openInstaller();
    const { quit } = this.options;
    if (quit !== undefined) this.options.timers.setTimeout(quit, QUIT_DELAY_MS);
    return this.state;
  }

  async revealInstaller(): Promise<UpdateState> {
    await this.options.showItemInFolder(this.installerPath());
    return this.state;
  }

  async openPage(): Promise<UpdateState> {
    await this.options.openExternal(this.state.available?.page ?? downloadPage(this.options.site));
    return this.state;
  }

  /**
   * Publishes only when a dialog was open, so repeated calls cause no extra events.
   */
  dismiss(): UpdateState {
    if (this.state.dialog !== null) this.update({ dialog: null, dialogWindow: null });
    return this.state;
  }

  private installerPath(): string {
    if (this.state.path === null) throw new Error("No installer downloaded");
    return this.state.path;
  }

  /**
   * Keys left out of the patch keep their values, so a field has to be set to null explicitly to
   * clear it.
   */
  private update(patch: Partial<UpdateState>): void {
    this.state = { ...this.state, ...patch };
    this.changed.emit(this.state);
  }

  private dialogFor(window: string): { dialog: UpdateDialog; dialogWindow: string } {
    return { dialog: "manual", dialogWindow: window };
  }

  private automatic(kind: "launch" | "poll"): void {
    const { status } = this.state;
    // Skipped, not postponed: the next poll is the next automatic chance.
    if (status === "downloading" || status === "checking" || status === "installing") return;
    void this.run(kind, this.options.mainWindow);
  }

  /** One check at a time: automatic requests share a running check, manual ones wait for it. */
  private async run(kind: CheckKind, window: string): Promise<void> {
    const running = this.running;
    if (running === null) {
      const done = this.doRun(kind, window).finally(() => {
        // Clears only its own entry, and does so before waiters on `done` resume, so they can
        // start a new check.
        if (this.running?.done === done) this.running = null;
      });
      this.running = { kind, done };
      return done;
    }
    if (kind !== "manual") return running.done;
    // After another manual check the fresh result is reused and only the dialog moves to this
    // window. An automatic check may have failed quietly, so in that case a full manual check
    // follows.
    await running.done;
    if (running.kind === "manual") this.update(this.dialogFor(window));
    else await this.run("manual", window);
  }

  private async doRun(kind: CheckKind, window: string): Promise<void> {
    const manual = kind === "manual";
    const { log } = this.options;
    if (this.state.status === "downloading") {
      if (manual) this.update(this.dialogFor(window));
      return;
    }
    // Remembered because a manual check overwrites the status with checking: a failure restores
    // it, and a downloaded release is recognised by it.
    const before = this.state.status;
    if (manual) this.update({ status: "checking", checkError: null, dialog: null, dialogWindow: null });
    let release: ReleaseInfo;
    try {
      release = await fetchLatest({ ...this.options, timers: this.options.timers });
    } catch (error) {
      const message = messageOf(error);
      if (!manual) {
        log.info("system", `Background update check failed: ${message}`);
        return;
      }
      log.warn("system", `Update check failed: ${message}`);
      // Restores the old status only if nothing else changed it meanwhile; a download started
      // during the check keeps its own.
      const status = this.state.status === "checking" ? before : this.state.status;
      this.update({ status, checkError: message, ...this.dialogFor(window) });
      return;
    }
    const checkedAt = this.options.now().toISOString();
    // True when a download or install changed the status during the request. The release found is
    // then not stored, so the one in progress stays in `available`.
    const moved = manual ? this.state.status !== "checking" : this.state.status !== before;
    if (moved) {
      this.update({ checkedAt, ...(manual ? this.dialogFor(window) : {}) });
      return;
    }
    // Equal and older versions both count as up to date: running 1.3.0, a feed with 1.3.0-beta.2
    // offers nothing.
    if (compareVersions(release.version, this.options.version) <= 0) {
      this.update({
        status: "up-to-date",
        available: null,
        path: null,
        progress: null,
        error: null,
        checkError: null,
        checkedAt,
        ...(manual ? this.dialogFor(window) : {}),
      });
      return;
    }
    const known = this.state.available?.version;
    // Logged when the version differs from the one already known, so repeated polls stay quiet.
    if (release.version !== known) log.info("system", `Update ${release.version} available`);
    // The same release found again keeps its finished file; any other result starts over as
    // available.
    const kept = before === "downloaded" && known === release.version;
    let dialog: Partial<UpdateState> = {};
    if (manual) dialog = this.dialogFor(window);
    else if (kind === "launch" && !this.announced.has(release.version)) {
      this.announced.add(release.version);
      dialog = { dialog: "launch", dialogWindow: this.options.mainWindow };
    }
    this.update({
      ...(kept ? { status: "downloaded" } : { status: "available", path: null, progress: null, error: null }),
      available: release,
      checkedAt,
      checkError: null,
      ...dialog,
    });
  }

  /** One download attempt into `{target}.part`, renamed to `target` once its size and signer check out. */
  private async fetchInstaller(release: ReleaseInfo, url: string, target: string): Promise<void> {
    const { timers, client, log } = this.options;
    const part = `${target}.part`;
    const abort = new AbortController();
    let stalled = false;
    let body: { destroy(error?: Error): void } | null = null;
    let timer: unknown = null;
    // Restarts the stall countdown. The first call comes before the request, so waiting for the
    // reply is limited too.
    const arm = () => {
      timers.clearTimeout(timer);
      timer = timers.setTimeout(() => {
        // Set before aborting, so the handlers below can tell a stall from a dropped connection.
        stalled = true;
        abort.abort();
        body?.destroy(new Error("stalled"));
      }, DOWNLOAD_STALL_MS);
    };
    let file: FileHandle | null = null;
    try {
      arm();
      const reply = await client.get(url, {
        headers: { "Cache-Control": "no-cache", Pragma: "no-cache" },
        signal: abort.signal,
      });
      body = reply.body;
      if (reply.status < 200 || reply.status >= 300) {
        reply.body.destroy();
        throw new Error(`download failed (${reply.status})`);
      }
      // An absent or unusable length becomes 0, meaning unknown: progress then stays at 0 until
      // the end and the size comparison is skipped.
      const declared = Number(reply.headers["content-length"]);
      const expected = Number.isSafeInteger(declared) && declared > 0 ? declared : 0;
      await mkdir(this.options.downloads, { recursive: true });
      // Opening with "w" empties a part file left from before, so attempts do not append to each
      // other.
      file = await open(part, "w");
      let received = 0;
      // Holds a connection error until the byte count is known, so 900 of 1000 declared bytes is
      // reported as incomplete and not as a network error.
      let cut: unknown = null;
      try {
        for await (const block of reply.body) {
          arm();
          await file.write(block);
          received += block.byteLength;
          if (expected > 0) {
            // Rounded down, so 128 MiB of 1 GiB gives 12, and capped at 100 in case more arrives
            // than was declared.
            const progress = Math.min(100, Math.floor((received * 100) / expected));
            if (progress !== this.state.progress) this.update({ progress });
          }
        }
      } catch (error) {
        if (stalled) throw error;
        cut = error;
      }
      // Closed before the signer check and rename use the file; the null tells the handler below
      // there is nothing left to close.
      await file.close();
      file = null;
      // A connection that ends early is an incomplete download when the size was declared.
      if (cut !== null && (expected === 0 || received >= expected)) throw cut;
      if (received === 0) throw new Error("downloaded file is empty");
      if (expected > 0 && received !== expected)
        throw new Error(`download incomplete (${received} of ${expected} bytes)`);
      // No more data is expected. Left running, the timer could make a failure in a long signer
      // check read as a stall.
      timers.clearTimeout(timer);
      // Checked under the part name, so the target name is given only to a file that passed.
      const signer = await this.options.signedBy(part);
      if (signer === null) throw new Error("the downloaded installer is damaged or not signed by Fernhollow");
      if (signer !== this.options.signer)
        throw new Error(
          `downloaded installer is not signed by Fernhollow (${signer.slice(0, SIGNER_MAX_CHARS)})`,
        );
      await rename(part, target);
      log.info("system", `Downloaded update ${release.version} to ${target}`);
    } catch (error) {
      // Closed before deletion, and errors of both steps are swallowed so the original reason
      // reaches the caller.
      await file?.close().catch(() => undefined);
      await rm(part, { force: true }).catch(() => undefined);
      // Replaces whatever error the abort caused; 60,000 ms reads as 60 s.
      if (stalled) throw new Error(`download stalled (no data for ${DOWNLOAD_STALL_MS / 1000} s)`);
      throw error;
    } finally {
      // Covers the paths that fail before the timer is cleared above.
      timers.clearTimeout(timer);
    }
  }
}
