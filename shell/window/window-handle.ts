import type { Emitter } from "../../core/emitter.js";
import type { Rect, Size } from "./placement.js";

export type WindowState = "normal" | "minimized" | "maximized" | "fullscreen";

export interface WindowBounds extends Rect {
  state: WindowState;
}

export interface WorkAreas {
  all: Rect[];
  primary: Rect;
}

/** How a new window starts: its size, and its place when one is known. */
export interface WindowStart {
  size: Size;
  position?: { x: number; y: number };
}

/** The browser behind a window ended on its own, not closed by us: `code` is its exit code or signal number. */
export interface ProcessGone {
  type: string;
  reason: "abnormal-exit" | "killed" | "crashed";
  code: number;
}

/** One open window as the main window drives it; the browser reports no window events, so it is polled. */
export interface WindowHandle {
  /** Fires once when the window has gone, however it went. */
  readonly closed: Emitter<void>;
  /** The page's process ended; `reason` "normal" is a clean exit. */
  readonly crashed: Emitter<{ reason: string; exitCode: number }>;
  readonly keys: Emitter<"toggleFullScreen" | "leaveFullScreen">;
  /** The browser process ended abnormally. */
  readonly processGone: Emitter<ProcessGone>;
  /** The page asked for a new window at this address. */
  readonly openRequests: Emitter<string>;
  /** The page's size changed: worth reading the bounds now. */
  readonly resized: Emitter<void>;
  workAreas(): Promise<WorkAreas>;
  bounds(): Promise<WindowBounds>;
  setBounds(bounds: Rect): Promise<void>;
  setState(state: WindowState): Promise<void>;
  /** Tells the page's key hooks whether the window is in full screen, where Escape leaves it. */
  markFullScreen(on: boolean): void;
  /** Brings the window to the front and gives it the focus. */
  show(): Promise<void>;
  /** Loads the page at `url`, which from then on is the only document the window may show. */
  load(url: string): Promise<void>;
  reload(): Promise<void>;
  close(): Promise<void>;
}
