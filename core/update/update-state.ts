import type { ReleaseInfo } from "./release.js";

export type UpdateStatus =
  "idle" | "checking" | "up-to-date" | "available" | "downloading" | "downloaded" | "installing" | "error";

/** `manual` answers something the user asked for; `launch` announces a release found at launch; `install` an install under way. */
export type UpdateDialog = "manual" | "launch" | "install";

/** Everything the update service knows, replaced whole on every change. */
export interface UpdateState {
  status: UpdateStatus;
  /** The running version. */
  current: string;
  /** The newer release the last check found. */
  available: ReleaseInfo | null;
  /** Download progress in per cent, when the size is known. */
  progress: number | null;
  /** Where the downloaded installer lies. */
  path: string | null;
  /** Why the last download or install failed. */
  error: string | null;
  /** Why the last check the user asked for failed. */
  checkError: string | null;
  /** When the feed last answered. */
  checkedAt: string | null;
  dialog: UpdateDialog | null;
  /** The window the dialog belongs to. */
  dialogWindow: string | null;
}

export function initialUpdateState(current: string): UpdateState {
  return {
    status: "idle",
    current,
    available: null,
    progress: null,
    path: null,
    error: null,
    checkError: null,
    checkedAt: null,
    dialog: null,
    dialogWindow: null,
  };
}
