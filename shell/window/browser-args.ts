/*
 * Builds the argument list that starts a browser as a single app window, with its start page
 * carried inside the command line as a data: URL. Optional switches are spread in as empty lists
 * when not wanted.
 */
import { join } from "node:path";
import type { WindowStart } from "./window-handle.js";

export interface BrowserArgsOptions {
  profileDir: string;
  title: string;
  background: string;
  headless: boolean;
  noSandbox: boolean;
}

/** The command line of an app-mode browser on a blank page of the window's colour, driven over its pipe. */
export function browserArgs(options: BrowserArgsOptions, start: WindowStart): string[] {
  // The page is percent-encoded as a whole below; otherwise the "#" of a colour such as "#202020"
  // would start a URL fragment and cut the page short.
  const startPage = `<title>${escapeHtml(options.title)}</title><body style="background:${options.background}">`;
  return [
    "--remote-debugging-pipe",
    `--user-data-dir=${options.profileDir}`,
    `--breakpad-dump-location=${join(options.profileDir, "Crashpad")}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-domain-reliability",
    "--metrics-recording-only",
    "--disable-background-timer-throttling",
    "--disable-renderer-backgrounding",
    "--disable-backgrounding-occluded-windows",
    ...(options.headless ? ["--headless"] : []),
    ...(options.noSandbox ? ["--no-sandbox"] : []),
    ...(start.position ? [`--window-position=${start.position.x},${start.position.y}`] : []),
    `--window-size=${start.size.width},${start.size.height}`,
    `--app=data:text/html,${encodeURIComponent(startPage)}`,
  ];
}

/**
 * Replaces in one pass, so "<" becomes "&#60;" and the new ampersand isn't escaped again.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
}
