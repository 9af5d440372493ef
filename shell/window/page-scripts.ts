/** The isolated world that holds the shell's own hooks; the page's scripts cannot see into it. */
export const SHELL_WORLD = "corvane-shell";
/** The function, present only in the shell's world, through which the hooks report to the core. */
export const SHELL_BINDING = "corvaneShell";
const OPEN_EVENT = "corvane-shell-open";
/** Set by the core in the shell's world: whether the window is in full screen, which decides Escape. */
export const FULL_SCREEN_FLAG = "corvaneFullScreen";

/** What the hooks report: a key the window handles itself, or a request for a new window. */
export type ShellMessage =
  { type: "key"; action: "toggleFullScreen" | "leaveFullScreen" } | { type: "open"; url: string };

export function parseShellMessage(payload: string): ShellMessage | undefined {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return undefined;
  }
  if (typeof value !== "object" || value === null) return undefined;
  const message = value as Record<string, unknown>;
  if (
    message.type === "key" &&
    (message.action === "toggleFullScreen" || message.action === "leaveFullScreen")
  ) {
    return { type: "key", action: message.action };
  }
  if (message.type === "open" && typeof message.url === "string") return { type: "open", url: message.url };
  return undefined;
}

/**
 * Runs in the shell's world before any page script, so its capture listeners see every key and click
 * first. F11 and, in full screen, Escape belong to the window; browser shortcuts that would open tabs,
 * windows, tools or dialogs are cancelled; links that ask for a new window are reported instead of
 * followed; dropped files never replace the page.
 */
export const SHELL_WORLD_SCRIPT = `(() => {
  const tell = (message) => globalThis[${JSON.stringify(SHELL_BINDING)}](JSON.stringify(message));
  const withCommand = new Set(["KeyD", "KeyH", "KeyJ", "KeyN", "KeyO", "KeyP", "KeyS", "KeyT", "KeyU"]);
  const withCommandShift = new Set(["KeyA", "KeyB", "KeyC", "KeyI", "KeyM", "Delete"]);
  const own = (event, action) => {
    event.preventDefault();
    event.stopImmediatePropagation();
    if (!event.repeat) tell({ type: "key", action });
  };
  addEventListener("keydown", (event) => {
    if (event.key === "F11") return own(event, "toggleFullScreen");
    if (event.key === "Escape" && globalThis[${JSON.stringify(FULL_SCREEN_FLAG)}] === true) {
      return own(event, "leaveFullScreen");
    }
    const command = event.ctrlKey || event.metaKey;
    if (
      event.key === "F12" ||
      (event.altKey && (event.key === "ArrowLeft" || event.key === "ArrowRight")) ||
      event.key === "BrowserBack" ||
      event.key === "BrowserForward" ||
      (command && withCommand.has(event.code)) ||
      (command && (event.shiftKey || event.altKey) && withCommandShift.has(event.code))
    ) {
      event.preventDefault();
    }
  }, true);
  const opensWindow = (event, link) =>
    event.button === 1 || event.ctrlKey || event.metaKey || event.shiftKey ||
    (link.target !== "" && !["_self", "_top", "_parent"].includes(link.target));
  const onClick = (event) => {
    const link = event.composedPath().find((node) => node instanceof HTMLAnchorElement && node.href !== "");
    if (link === undefined || !opensWindow(event, link)) return;
    event.preventDefault();
    tell({ type: "open", url: link.href });
  };
  addEventListener("click", onClick, true);
  addEventListener("auxclick", onClick, true);
  const noFileDrop = (event) => {
    if (event.dataTransfer !== null && Array.from(event.dataTransfer.types).includes("Files")) event.preventDefault();
  };
  addEventListener("dragover", noFileDrop, true);
  addEventListener("drop", noFileDrop, true);
  document.addEventListener(${JSON.stringify(OPEN_EVENT)}, (event) => {
    if (typeof event.detail === "string") tell({ type: "open", url: event.detail });
  });
})();`;

/**
 * Runs in the page's own world before its scripts: \`window.open\` never opens anything and instead hands
 * the absolute address to the shell's world.
 */
export const OPENER_SCRIPT = `(() => {
  const open = function open(url) {
    try {
      const address = new URL(url === undefined ? "" : String(url), location.href).href;
      document.dispatchEvent(new CustomEvent(${JSON.stringify(OPEN_EVENT)}, { detail: address }));
    } catch {}
    return null;
  };
  Object.defineProperty(window, "open", { value: open, writable: false, configurable: false });
})();`;
