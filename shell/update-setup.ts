import { messageOf } from "../core/errors.js";
import type { Logger } from "../core/records/logger.js";
import { realTimers } from "../core/timers.js";
import { createHttpsClient } from "../core/update/https-client.js";
import { installUpdate } from "../core/update/install-update.js";
import { checkOldNameLink } from "../core/update/old-name-link.js";
import type { Processor } from "../core/update/release.js";
import { authenticodeSigner, signedBy, verifiedTeam } from "../core/update/signature.js";
import { systemToolPaths, type Tools } from "../core/update/tools.js";
import { UpdateService } from "../core/update/update-service.js";
import type { BuildInfo } from "./build-info.js";
import { SITE, TEAM_ID, WINDOWS_PUBLISHER } from "./build-settings.js";
import type { AppFolders } from "./platform/folders.js";
import type { Host } from "./platform/host.js";
import type { Opener } from "./platform/opener.js";
import { powershellPath } from "./platform/powershell.js";
import { WINDOW_ID } from "./window/main-window.js";

/** A venue's own mirror of the update site, an https: origin, in place of the built-in one. */
export const SITE_ENV = "CORVANE_UPDATE_SITE";

/**
 * A development run checks only when asked; with this set to a number of milliseconds it also runs the
 * automatic checks, the first after that delay, as an installed build does after 20 s.
 */
export const LAUNCH_CHECK_ENV = "CORVANE_UPDATE_LAUNCH_MS";

/** The update site in effect: the mirror named in the environment when it is an https: address. */
export function updateSite(env: NodeJS.ProcessEnv, log: Logger): string {
  const value = env[SITE_ENV];
  if (value === undefined || value === "") return SITE;
  try {
    const url = new URL(value);
    if (url.protocol === "https:") return url.origin;
  } catch {
    // Refused below.
  }
  log.warn("system", `${SITE_ENV} is not an https: address; using ${SITE}`);
  return SITE;
}

/**
 * The processor that decides which installer fits: x64 only for an x64 program running natively, so an
 * Intel build under translation on Apple silicon updates to the native build.
 */
export async function updateProcessor(host: Host): Promise<Processor> {
  if (process.arch !== "x64") return "arm64";
  if (host.os !== "darwin") return "x64";
  try {
    const answer = await host.runner.run("/usr/sbin/sysctl", ["-in", "sysctl.proc_translated"], {
      env: host.env,
      timeoutMs: 2000,
    });
    return answer.stdout.trim() === "1" ? "arm64" : "x64";
  } catch {
    return "x64";
  }
}

export interface UpdateSetup {
  host: Host;
  build: BuildInfo;
  folders: AppFolders;
  log: Logger;
  opener: Opener;
  quit: () => void;
}

/** The update service as start-up makes it; installed builds on Windows and macOS also install in place. */
export async function createUpdateService(setup: UpdateSetup): Promise<UpdateService> {
  const { host, build, folders, log, opener } = setup;
  const tools: Tools = { runner: host.runner, env: host.env, paths: systemToolPaths(powershellPath(host)) };
  const os = host.os;
  // Linux copies have no in-place install and no signer check.
  const installable = os === "linux" ? null : os;
  const inPlace = build.installed && installable !== null;
  const launchDelay = Number(host.env[LAUNCH_CHECK_ENV]);
  const devChecks =
    !build.installed &&
    host.env[LAUNCH_CHECK_ENV] !== undefined &&
    Number.isSafeInteger(launchDelay) &&
    launchDelay >= 0;
  const service = new UpdateService({
    version: build.version,
    platform: os,
    processor: await updateProcessor(host),
    log,
    downloads: folders.downloads,
    client: createHttpsClient(),
    site: updateSite(host.env, log),
    // A Linux copy never downloads: it opens the release page instead.
    signedBy: (path) => (installable === null ? Promise.resolve(null) : signedBy(tools, installable, path)),
    signer: os === "win32" ? WINDOWS_PUBLISHER : TEAM_ID,
    openPath: (path) =>
      opener.openPath(path).then(
        () => "",
        (error: unknown) => messageOf(error),
      ),
    showItemInFolder: (path) => opener.showItemInFolder(path),
    openExternal: (url) => opener.openExternal(url),
    installUpdate:
      inPlace && installable !== null
        ? (path) =>
            installUpdate(path, {
              platform: installable,
              executable: process.execPath,
              pid: process.pid,
              workFolder: folders.updateWork,
              tools,
              verifiedTeam: (file) => verifiedTeam(tools, file),
              authenticodeSigner: (file) => authenticodeSigner(tools, file),
              teamId: TEAM_ID,
              publisher: WINDOWS_PUBLISHER,
            })
        : undefined,
    quit: inPlace ? setup.quit : undefined,
    mainWindow: WINDOW_ID,
    timers: realTimers,
    now: () => new Date(),
    launchDelayMs: devChecks ? launchDelay : undefined,
  });
  if (build.installed || devChecks) service.start();
  if (build.installed && os === "darwin")
    void checkOldNameLink(process.execPath, folders.userData, log).catch((error: unknown) =>
      log.warn("system", `Couldn't check the old-name link: ${messageOf(error)}`),
    );
  return service;
}
