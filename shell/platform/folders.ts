import { type Host, pathsOf } from "./host.js";

export const APP_NAME = "Corvane";

/** Overrides the user-data folder, and with it the logs folder, on every platform. */
export const USER_DATA_ENV = "ORRIN_USER_DATA";

export interface AppFolders {
  userData: string;
  logs: string;
  documents: string;
  downloads: string;
  /** Where an update is unpacked and its install script runs. */
  updateWork: string;
}

function standardUserData(host: Host): string {
  const path = pathsOf(host);
  switch (host.os) {
    case "win32":
      return path.join(host.env.APPDATA || path.join(host.home, "AppData", "Roaming"), APP_NAME);
    case "darwin":
      return path.join(host.home, "Library", "Application Support", APP_NAME);
    case "linux":
      return path.join(xdgConfigHome(host), APP_NAME);
  }
}

/** The folder of per-user configuration on Linux desktops. */
export function xdgConfigHome(host: Host): string {
  return absoluteOr(host.env.XDG_CONFIG_HOME, pathsOf(host).join(host.home, ".config"));
}

/** XDG variables count only when they hold an absolute path. */
function absoluteOr(value: string | undefined, fallback: string): string {
  return value?.startsWith("/") ? value : fallback;
}

function userFolder(host: Host, xdgName: string, name: string): string {
  const path = pathsOf(host);
  const standard = path.join(host.home, name);
  return host.os === "linux" ? absoluteOr(host.env[xdgName], standard) : standard;
}

export function appFolders(host: Host): AppFolders {
  const path = pathsOf(host);
  const override = host.env[USER_DATA_ENV];
  const userData = override ? path.resolve(override) : standardUserData(host);
  const logs =
    host.os === "darwin" && !override
      ? path.join(host.home, "Library", "Logs", APP_NAME)
      : path.join(userData, "logs");
  return {
    userData,
    logs,
    documents: userFolder(host, "XDG_DOCUMENTS_DIR", "Documents"),
    downloads: userFolder(host, "XDG_DOWNLOAD_DIR", "Downloads"),
    updateWork: path.join(host.tempDir, `${APP_NAME} update`),
  };
}
