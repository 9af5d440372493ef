import { access } from "node:fs/promises";
import { type Host, pathsOf, windowsTool } from "./host.js";

/** An opener that has not failed by then is taken to have worked; some stay until the application closes. */
const OPEN_SETTLE_MS = 3000;

/** What xdg-open's exit codes mean, in words for the operator. */
const XDG_OPEN_FAILURES: Readonly<Record<number, string>> = {
  2: "the file does not exist",
  3: "no application is set up to open it",
  4: "the application could not open it",
};

export interface Opener {
  /** Opens a file with its default application; rejects with the reason when that fails. */
  openPath(path: string): Promise<void>;
  /** Shows a file in the system's file manager, selected where the system can. */
  showItemInFolder(path: string): Promise<void>;
  /** Opens an http: or https: address in the default browser; any other address is refused. */
  openExternal(address: string): Promise<void>;
}

function toolFor(host: Host): string {
  switch (host.os) {
    case "darwin":
      return "/usr/bin/open";
    case "win32":
      return windowsTool(host, "explorer.exe");
    case "linux":
      return "xdg-open";
  }
}

export function createOpener(host: Host): Opener {
  const path = pathsOf(host);
  const tool = toolFor(host);

  async function launch(args: string[]): Promise<void> {
    const child = host.runner.start(tool, args, { env: host.env, detached: true });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const settled = new Promise<"running">((resolve) => {
      timer = setTimeout(() => resolve("running"), OPEN_SETTLE_MS);
    });
    const exit = await Promise.race([child.exited, settled]);
    clearTimeout(timer);
    if (exit === "running") return;
    if (exit.error) throw new Error(exit.error.message);
    // Explorer answers 1 even when it did what was asked.
    if (host.os === "win32" || exit.code === 0) return;
    const known = host.os === "linux" && exit.code !== null ? XDG_OPEN_FAILURES[exit.code] : undefined;
    throw new Error(known ?? `${path.basename(tool)} failed (exit ${exit.code ?? exit.signal})`);
  }

  return {
    async openPath(file) {
      // An absolute path never reads as an option, and a missing file fails here on every desktop.
      const absolute = path.resolve(file);
      try {
        await access(absolute);
      } catch {
        throw new Error("the file does not exist");
      }
      await launch([absolute]);
    },

    async showItemInFolder(file) {
      const absolute = path.resolve(file);
      switch (host.os) {
        case "darwin":
          return launch(["-R", absolute]);
        case "win32":
          return launch(["/select,", absolute]);
        case "linux":
          return launch([path.dirname(absolute)]);
      }
    },

    async openExternal(address) {
      let url: URL;
      try {
        url = new URL(address);
      } catch {
        throw new Error("Not a web address");
      }
      if (url.protocol !== "http:" && url.protocol !== "https:")
        throw new Error("Only web addresses can be opened");
      await launch([url.href]);
    },
  };
}
