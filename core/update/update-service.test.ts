/*
 * Exercises `UpdateService` through its public methods, with an `UpdateSite` supplying the feed
 * and installers and a temporary folder taking the downloads. `make` wires the service to
 * callbacks that record opened files, shown files, pages and quits, and collects each published
 * state. Most scenarios follow the path offer, make, check, download, and then install where that
 * is the subject. The timers move only when a test advances them while requests and file writes
 * finish in their own time, so tests poll for a state first and then move the clock.
 */
import { existsSync, statSync } from "node:fs";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ManualTimers } from "../../testing/manual-timers.js";
import { UpdateSite } from "../../testing/update-site.js";
import { Logger } from "../records/logger.js";
import { InstallError } from "./install-error.js";
import type { UpdatePlatform } from "./release.js";
import {
  DOWNLOAD_STALL_MS,
  LAUNCH_CHECK_MS,
  POLL_MS,
  UpdateService,
  type UpdateServiceOptions,
} from "./update-service.js";
import type { UpdateState } from "./update-state.js";

/** The maker's signers as a build would carry them. */
const TEAM_ID = "FHAUDIO001";
/**
 * By default `make` uses this both as the signer found and the signer expected, so the signature
 * step passes unless a test overrides one side.
 */
const WINDOWS_PUBLISHER = "CN=Fernhollow Audio Ltd, O=Fernhollow Audio Ltd, L=Bristol, C=GB";
/**
 * A fixed clock lets `checkedAt` be compared exactly.
 */
const NOW = new Date("2026-06-01T12:00:00.000Z");
/**
 * The last path segment is the file name expected in the downloads folder.
 */
const INSTALLER = "/Corvane-Setup-1.4.0.exe";

describe("UpdateService", () => {
  let site: UpdateSite;
  let downloads: string;
  let timers: ManualTimers;
  let log: Logger;
  // These arrays are emptied in place before each test, because the callbacks built in `make` push
  // into the same objects.
  const opened: string[] = [];
  const shown: string[] = [];
  const pages: string[] = [];
  let quits = 0;

  // One site serves the whole suite. Between tests only its request list is emptied here, so a
  // test sets up the feed and files it depends on itself.
  beforeAll(async () => {
    site = await UpdateSite.start();
  });
  afterAll(() => site.close());
  // A fresh folder, clock and log per test keep file listings, pending timers and log lines from
  // carrying over.
  beforeEach(async () => {
    downloads = await mkdtemp(join(tmpdir(), "corvane-downloads-"));
    timers = new ManualTimers();
    log = new Logger("debug");
    opened.length = 0;
    shown.length = 0;
    pages.length = 0;
    quits = 0;
    // Request counts are asserted as exact numbers, so they have to start from zero.
    site.requests.length = 0;
  });
  afterEach(() => rm(downloads, { recursive: true, force: true }));

  // Builds a service at version 1.3.0 on 64-bit Windows. Overrides are spread last, so passing
  // `installUpdate: undefined` really removes that hook instead of leaving the default.
  function make(overrides: Partial<UpdateServiceOptions> = {}) {
    const service = new UpdateService({
      version: "1.3.0",
      platform: "win32",
      processor: "x64",
      log,
      downloads,
      client: site.client,
      site: site.origin,
      signedBy: async () => WINDOWS_PUBLISHER,
      signer: WINDOWS_PUBLISHER,
      // An empty answer means the file was opened; a test for the failing case returns a text
      // instead.
      openPath: async (path) => {
        opened.push(path);
        return "";
      },
      showItemInFolder: async (path) => {
        shown.push(path);
      },
      openExternal: async (url) => {
        pages.push(url);
      },
      // Resolves at once, so by default `install` goes straight on to `quit`.
      installUpdate: async () => undefined,
      quit: () => {
        quits++;
      },
      mainWindow: "main",
      timers,
      now: () => NOW,
      ...overrides,
    });
    // Listening starts after construction, so the initial state is not in the list; the first
    // entry is the first change.
    const states: UpdateState[] = [];
    service.changed.on((state) => states.push(state));
    return { service, states };
  }

  // Joins level and message only, so expectations can be written as plain strings such as "info
  // Update 1.4.0 available".
  const lines = () => log.tail(100).map((entry) => `${entry.level} ${entry.message}`);
  // The default path stays the 1.4.0 installer even when another version is given. That is enough
  // for tests that only compare versions; those that look at the file pass their own path.
  const offer = (version = "1.4.0", path = INSTALLER) =>
    site.release(version, { windows: { url: site.url(path) } }, { page: site.url(`/notes/${version}`) });
  // The request goes out asynchronously after the clock moves, so the count is polled.
  const feedAsked = (times: number) => expect.poll(() => site.count(UpdateSite.FEED)).toBe(times);
  const settle = (service: UpdateService, status: UpdateState["status"]) =>
    expect.poll(() => service.current.status).toBe(status);

  describe("checks", () => {
    it("announces a release found at launch once, and polls without opening the dialog", async () => {
      offer();
      const { service } = make();
      service.start();
      // One millisecond short of the launch delay nothing may have been asked; the next
      // millisecond triggers the check.
      timers.advance(LAUNCH_CHECK_MS - 1);
      expect(site.count(UpdateSite.FEED)).toBe(0);
      timers.advance(1);
      await settle(service, "available");
      expect(service.current).toMatchObject({
        available: { version: "1.4.0", url: site.url(INSTALLER), filename: "Corvane-Setup-1.4.0.exe" },
        dialog: "launch",
        dialogWindow: "main",
        checkedAt: NOW.toISOString(),
      });
      service.dismiss();
      offer("1.5.0");
      // The poll interval counts from `start`, not from the launch check. With 20,000 ms already
      // gone, another 1,780,000 ms reaches the first poll at 1,800,000 ms.
      timers.advance(POLL_MS - LAUNCH_CHECK_MS);
      await feedAsked(2);
      await expect.poll(() => service.current.available?.version).toBe("1.5.0");
      // A poll stores the newer release but leaves the dialog closed; only a launch or manual
      // check opens one.
      expect(service.current.dialog).toBeNull();
      // An exact list, so a version logged twice would fail here.
      expect(lines()).toEqual(["info Update 1.4.0 available", "info Update 1.5.0 available"]);

      site.json(UpdateSite.FEED, 500, {});
      const before = service.current;
      timers.advance(POLL_MS);
      await expect.poll(lines).toContain("info Background update check failed: update server replied 500");
      // `toBe` compares identity: a failed background check must publish nothing, not even an
      // equal copy of the state.
      expect(service.current).toBe(before);
      service.stop();
      // Stopping has to clear the repeating poll as well as the launch timer.
      expect(timers.pending).toBe(0);
    });

    it("answers a manual check with its dialog: up to date, or the failure with the release still offered", async () => {
      // A beta of 1.3.0 sorts before the running 1.3.0, so it is not offered and the answer is up
      // to date.
      site.release("1.3.0-beta.2", {});
      const { service, states } = make();
      const answer = await service.check();
      // The first published state closes any open dialog while the check is under way.
      expect(states[0]).toMatchObject({ status: "checking", dialog: null });
      expect(answer).toMatchObject({
        status: "up-to-date",
        available: null,
        dialog: "manual",
        dialogWindow: "main",
      });

      offer();
      // This check makes 1.4.0 available, which gives the failing check below a status to return
      // to.
      await service.check("other");
      site.json(UpdateSite.FEED, 404, { success: false, data: { error: "unknown product" } });
      const failed = await service.check();
      expect(failed).toMatchObject({
        status: "available",
        available: { version: "1.4.0" },
        checkError: `no release of Corvane is on 127.0.0.1 yet`,
        dialog: "manual",
      });
      expect(lines()).toContain("warn Update check failed: no release of Corvane is on 127.0.0.1 yet");
    });

    it("makes one feed request for two quick manual checks, and none during a download", async () => {
      offer();
      const { service } = make();
      // The second call waits for the first and then only reopens the dialog, so both get an
      // answer from a single request.
      const [first, second] = await Promise.all([service.check(), service.check()]);
      expect(site.count(UpdateSite.FEED)).toBe(1);
      expect([first.dialog, second.dialog]).toEqual(["manual", "manual"]);

      // Five of ten bytes arrive and then nothing, which holds the download at 50 percent.
      site.file(INSTALLER, Buffer.alloc(10), { stallAfter: 5 });
      const downloading = service.download();
      await settle(service, "downloading");
      expect(service.current.dialog).toBeNull();
      // During a download a manual check sends no request; it only brings the dialog back.
      await service.check();
      expect(site.count(UpdateSite.FEED)).toBe(1);
      expect(service.current).toMatchObject({ status: "downloading", dialog: "manual" });
      // An attempt here ends only when the clock passes the stall limit, so it takes three rounds
      // before `download` can settle.
      for (let attempt = 1; attempt <= 3; attempt++) {
        await expect.poll(() => site.count(INSTALLER)).toBe(attempt);
        await expect.poll(() => service.current.progress).toBe(50);
        timers.advance(DOWNLOAD_STALL_MS);
      }
      // Waiting for the end keeps the download from still writing when the folder is removed.
      await downloading;
    });

    it("keeps a release already downloaded when a check finds it again", async () => {
      offer();
      site.file(INSTALLER, Buffer.from("installer"));
      const { service } = make();
      await service.check();
      await service.download();
      const path = join(downloads, "Corvane-Setup-1.4.0.exe");
      // Finding the same version again must not throw away the finished file.
      expect(await service.check()).toMatchObject({ status: "downloaded", path });
      // A different version does replace it: the path is dropped and the status returns to
      // available.
      offer("1.5.0", "/Corvane-Setup-1.5.0.exe");
      expect(await service.check()).toMatchObject({ status: "available", path: null, progress: null });
    });
  });

  describe("downloads", () => {
    it("writes through .part, publishes whole percentages only, and checks the signer", async () => {
      offer();
      // Large enough to arrive in several blocks, so that there is progress to observe.
      site.file(INSTALLER, Buffer.alloc(4 * 1024 * 1024, 7));
      const signed: string[] = [];
      const { service, states } = make({
        signedBy: async (path) => {
          signed.push(path);
          return WINDOWS_PUBLISHER;
        },
      });
      await service.check();
      const done = await service.download();
      const target = join(downloads, "Corvane-Setup-1.4.0.exe");
      expect(done).toMatchObject({
        status: "downloaded",
        progress: 100,
        path: target,
        dialog: "manual",
        error: null,
      });
      // The signer is asked once, about the part file, which shows the check happens before the
      // file gets its final name.
      expect(signed).toEqual([`${target}.part`]);
      // The part file must be gone, having been renamed and not copied.
      expect(await readdir(downloads)).toEqual(["Corvane-Setup-1.4.0.exe"]);
      expect((await readFile(target)).length).toBe(4 * 1024 * 1024);
      const progress = states.filter((s) => s.status === "downloading").map((s) => s.progress);
      // Removing duplicates changes nothing when no percentage was published twice, however many
      // blocks arrived within one percent.
      expect(progress).toEqual([...new Set(progress)]);
      expect(progress.at(-1)).toBe(100);
      expect(lines()).toContain(`info Downloaded update 1.4.0 to ${target}`);
    });

    // Each row holds a name, a function that sets up the reply, option overrides and the expected
    // reason. The replies are functions because the table is built before `beforeAll` has assigned
    // `site`.
    it.each<[string, () => void, Partial<UpdateServiceOptions>, string]>([
      ["a missing file", () => site.json(INSTALLER, 404, "unknown"), {}, "download failed (404)"],
      ["an empty file", () => site.file(INSTALLER, Buffer.alloc(0)), {}, "downloaded file is empty"],
      [
        "an unsigned installer",
        () => site.file(INSTALLER, Buffer.alloc(10)),
        { signedBy: async () => null },
        "the downloaded installer is damaged or not signed by Fernhollow",
      ],
      [
        "another signer",
        () => site.file(INSTALLER, Buffer.alloc(10)),
        { signedBy: async () => "CN=Mallory" },
        "downloaded installer is not signed by Fernhollow (CN=Mallory)",
      ],
    ])("fails three times on %s and keeps nothing", async (_case, serve, options, reason) => {
      offer();
      serve();
      const { service } = make(options);
      await service.check();
      expect(await service.download()).toMatchObject({
        status: "error",
        error: reason,
        progress: null,
        dialog: "manual",
      });
      // Every kind of failure is retried, a wrong signer as much as a 404, so the installer is
      // requested three times.
      expect(site.count(INSTALLER)).toBe(3);
      expect(await readdir(downloads)).toEqual([]);
      // Only the first two failures announce another try; the third is logged as the final error.
      expect(lines().filter((line) => line.includes("trying again"))).toEqual([
        `warn Update download attempt 1 failed (${reason}); trying again`,
        `warn Update download attempt 2 failed (${reason}); trying again`,
      ]);
      expect(lines()).toContain(`error Update download failed: ${reason}`);
    });

    it("fails on a body shorter than declared and deletes the part file", async () => {
      offer();
      // The reply declares 1000 bytes, sends 900 and then holds the connection open.
      site.file(INSTALLER, Buffer.alloc(900), { declared: 1000, stallAfter: 900 });
      const { service } = make();
      await service.check();
      const done = service.download();
      const part = join(downloads, "Corvane-Setup-1.4.0.exe.part");
      for (let attempt = 1; attempt <= 3; attempt++) {
        await expect.poll(() => site.count(INSTALLER)).toBe(attempt);
        // Waits until all 900 bytes are on disk before the connection is dropped; dropping earlier
        // could put a smaller count in the message.
        await expect.poll(() => (existsSync(part) ? statSync(part).size : 0)).toBe(900);
        site.dropHeld();
      }
      expect(await done).toMatchObject({ status: "error", error: "download incomplete (900 of 1000 bytes)" });
      expect(await readdir(downloads)).toEqual([]);
    });

    it("abandons a stalled 1 GB download with flat memory", async () => {
      offer();
      // 128 MiB of a declared 1 GiB is 12.5 percent, which rounds down to the 12 awaited below.
      const sent = 128 * 1024 * 1024;
      site.stream(INSTALLER, sent, 1024 * 1024 * 1024);
      const { service } = make();
      await service.check();
      // Buffer contents live outside the JavaScript heap, so both figures are added; the heap
      // alone would hide a body kept in memory.
      const held = () => {
        const usage = process.memoryUsage();
        return usage.arrayBuffers + usage.heapUsed;
      };
      const before = held();
      let peak = 0;
      // Subscribing returns the function that ends the subscription, called once the attempts are
      // over. Memory is sampled at each published change.
      const sample = service.changed.on(() => {
        peak = Math.max(peak, held() - before);
      });
      const done = service.download();
      for (let attempt = 1; attempt <= 3; attempt++) {
        await expect.poll(() => service.current.progress, { timeout: 30_000, interval: 20 }).toBe(12);
        // One millisecond before the limit the attempt must still be running.
        timers.advance(DOWNLOAD_STALL_MS - 1);
        expect(service.current.status).toBe("downloading");
        timers.advance(1);
        // The first block of the next attempt takes progress from 12 back to 0. Waiting for that
        // ensures the next 12 belongs to the new attempt; after the third there is none to wait
        // for.
        if (attempt < 3) await expect.poll(() => service.current.progress, { interval: 20 }).toBe(0);
      }
      sample();
      expect(await done).toMatchObject({ status: "error", error: "download stalled (no data for 60 s)" });
      expect(lines().filter((line) => line.includes("trying again"))).toHaveLength(2);
      expect(await readdir(downloads)).toEqual([]);
      // 128 MiB went through each time; what stays in memory is a few blocks and their garbage (about 30 to
      // 45 MiB here), well short of the body itself.
      expect(peak).toBeLessThan(96 * 1024 * 1024);
    }, 60_000);

    it("opens the release page when no installer fits, and always on Linux", async () => {
      // The release has no installer for any platform, so `download` falls back to opening its
      // page.
      site.release("1.4.0", {}, { page: site.url("/notes") });
      const { service } = make();
      await service.check();
      await service.download();
      expect(pages).toEqual([site.url("/notes")]);

      // This time a matching file exists, and Linux must still be sent to a page. No page is
      // passed here, and the site's software page is the one expected.
      site.release("1.4.0", { linux: { url: site.url("/corvane_1.4.0_amd64.deb") } });
      const linux = make({ platform: "linux" as UpdatePlatform, installUpdate: undefined, quit: undefined });
      await linux.service.check();
      expect(linux.service.current.available?.filename).toBe("corvane_1.4.0_amd64.deb");
      expect(await linux.service.download()).toMatchObject({ status: "available", dialog: null });
      expect(pages).toEqual([site.url("/notes"), `${site.origin}/software/`]);
      // The package itself must not have been requested.
      expect(site.count("/corvane_1.4.0_amd64.deb")).toBe(0);
      // A new service has not checked yet, so it has no release to download.
      await expect(make().service.download()).rejects.toThrow("No update available");
    });
  });

  describe("installs", () => {
    // Brings a service to the downloaded state that `install` requires. The file's content does
    // not matter, since the signer comes from a callback.
    async function downloaded(options: Partial<UpdateServiceOptions> = {}) {
      offer();
      site.file(INSTALLER, Buffer.from("signed installer"));
      const made = make(options);
      await made.service.check();
      await made.service.download();
      return made;
    }

    it("quits once the install has started, and refuses without a download", async () => {
      await expect(make().service.install()).rejects.toThrow("No update downloaded");
      const installed: string[] = [];
      const { service, states } = await downloaded({
        // `void` discards the number `push` returns, so the callback resolves to nothing as its
        // type asks.
        installUpdate: async (path) => void installed.push(path),
      });
      const answer = await service.install();
      expect(installed).toEqual([join(downloads, "Corvane-Setup-1.4.0.exe")]);
      // After a successful install nothing more is published, so installing remains the last
      // state.
      expect(states.at(-1)).toMatchObject({ status: "installing", dialog: "install", dialogWindow: "main" });
      expect(answer.status).toBe("installing");
      expect(quits).toBe(1);
      expect(lines()).toContain("info Installing 1.4.0: closing so the new version can open");
    });

    it("words the quit line for an install in place, and for nothing else", async () => {
      const lines: string[] = [];
      // Reads the line at the moment of quitting, when the status decides its wording.
      const { service } = await downloaded({ quit: () => lines.push(service.quitLine) });
      await service.openInstallerAndQuit();
      // Lets the delayed quit run while the status is still downloaded, which gives the plain line
      // before `install` changes the status.
      timers.advance(1500);
      await service.install();
      expect(lines).toEqual(["Quitting", "Quitting to install an update"]);
    });

    it("deletes a damaged download, and keeps one that could not be installed in place", async () => {
      const damaged = await downloaded({
        installUpdate: async () => {
          // `true` marks the file as damaged. The third argument is a detail that appears in the
          // log but not in the message shown to the user.
          throw new InstallError("the downloaded update is damaged", true, "checksum mismatch");
        },
      });
      const path = damaged.service.current.path as string;
      expect(await damaged.service.install()).toMatchObject({
        status: "available",
        path: null,
        error: "The downloaded update is damaged. It has been deleted and will download again.",
        dialog: "manual",
      });
      expect(existsSync(path)).toBe(false);
      expect(lines()).toContain(
        "warn Automatic install failed: the downloaded update is damaged (checksum mismatch)",
      );

      // The second service downloads into the same folder, so its file has the same `path` as the
      // one deleted above.
      const kept = await downloaded({
        installUpdate: async () => {
          throw new InstallError("move Corvane into Applications to update automatically", false);
        },
      });
      expect(await kept.service.install()).toMatchObject({
        status: "downloaded",
        path,
        error: "Couldn't update in place: move Corvane into Applications to update automatically",
      });
      // Neither failure may end the program.
      expect(quits).toBe(0);
    });

    it("opens the installer where it cannot install, shows it when it cannot be opened, and quits after it", async () => {
      // Without the two hooks, `install` opens the installer instead of replacing the program.
      const { service } = await downloaded({ installUpdate: undefined, quit: undefined });
      const path = service.current.path as string;
      await service.install();
      expect(opened).toEqual([path]);

      const failing = await downloaded({ openPath: async () => "no application is set up to open it" });
      // The quit is scheduled even though opening failed, because showing the file in its folder
      // lets the user carry on from there.
      await failing.service.openInstallerAndQuit();
      expect(shown).toEqual([path]);
      expect(lines()).toContain(`warn Could not open ${path}: no application is set up to open it`);
      // The quit comes exactly 1500 ms after the installer was handled: not at 1499, but one
      // millisecond later.
      timers.advance(1499);
      expect(quits).toBe(0);
      timers.advance(1);
      expect(quits).toBe(1);
      await expect(make().service.revealInstaller()).rejects.toThrow("No installer downloaded");
    });
  });

  it("expects the team identifier on macOS", async () => {
    site.release("1.4.0", { macos: { url: site.url("/Corvane-1.4.0.dmg") } });
    site.file("/Corvane-1.4.0.dmg", Buffer.from("image"));
    // An older file already has the target's name; the finished download has to replace it.
    await writeFile(join(downloads, "Corvane-1.4.0.dmg"), "an older download");
    const { service } = make({
      platform: "darwin",
      processor: "arm64",
      // The service compares whatever text it gets with the expected signer, so a team identifier
      // works the same way as a publisher subject.
      signedBy: async () => TEAM_ID,
      signer: TEAM_ID,
    });
    await service.check();
    expect(await service.download()).toMatchObject({ status: "downloaded" });
    expect(await readFile(join(downloads, "Corvane-1.4.0.dmg"), "utf8")).toBe("image");
  });
});
