/** A release newer than this copy, as the update site describes it. */
export interface ReleaseInfo {
  version: string;
  /** The installer's address, when one on the site fits this copy. */
  url: string | null;
  filename: string | null;
  /** The release's web page. */
  page: string;
}

export type UpdateStatus =
  "idle" | "checking" | "up-to-date" | "available" | "downloading" | "downloaded" | "installing" | "error";

/** Which update dialog the interface shows: an answer to the user, a release found at launch, an install. */
export type UpdateDialog = "manual" | "launch" | "install";

/** The update service's whole state, published on every change. */
export interface UpdateState {
  status: UpdateStatus;
  /** The running version. */
  current: string;
  available: ReleaseInfo | null;
  /** Download progress in per cent, 0 to 100. */
  progress: number | null;
  /** Where the downloaded installer lies. */
  path: string | null;
  /** Why the last download or install failed. */
  error: string | null;
  /** Why the last check asked for by the user failed. */
  checkError: string | null;
  /** When the feed last replied, ISO 8601 UTC. */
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
