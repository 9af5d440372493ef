/*
 * Decides what the update dialog and the pill say, as plain data without drawing or requests. One
 * update state goes in; a title, text, optional spinner or bar and the buttons come out, or a
 * short label for the pill. Buttons carry an action name instead of a callback, so the caller
 * decides what a press does.
 */
import type { UpdateState } from "../../core/update/update-state.js";
import { NAME } from "../frame/product.js";

/** What a button of the update dialog does. */
export type UpdateButtonAction =
  "close" | "show" | "download" | "openPage" | "reveal" | "install" | "openInstallerAndQuit";

export interface UpdateButton {
  label: string;
  action: UpdateButtonAction;
  filled?: boolean;
}

/**
 * For bar, undefined means no bar at all and null means a bar without a value, so the two must be
 * kept apart.
 */
export interface UpdateContent {
  title: string;
  text: string | null;
  spinner?: boolean;
  /** A progress bar: the percentage, or null for one that runs without a value. */
  bar?: number | null;
  /**
   * Drawn in this order. The dialog uses the labels as React keys, so no two buttons of one state
   * may share a label.
   */
  buttons: UpdateButton[];
}

const close = (label: string, filled = false): UpdateButton => ({ label, action: "close", filled });

/** The dialog's content for a state, the first case that applies; `platform` as the page bridge names it. */
export function updateContent(update: UpdateState, platform: string): UpdateContent {
  const { status, current, available, error, checkError, progress } = update;
  // Empty while no release is known, so the templates below do not print "undefined".
  const version = available?.version ?? "";
  const macos = platform === "darwin";
  const folder: UpdateButton = { label: macos ? "Show in Finder" : "Show in folder", action: "reveal" };
  // A Linux copy has no installer it may take; it gets the release from the website.
  const hasInstaller = available?.url != null && platform !== "linux";
  // A failed check goes before the status, but only in a dialog of the kind "manual" and only when
  // no new check is running.
  if (checkError !== null && status !== "checking" && update.dialog === "manual") {
    // The leading space joins this to checkError. A release found earlier can be shown again only
    // at status "available"; at another status OK is the one button.
    const found = available === null ? "" : ` ${NAME} ${version} was found earlier and is still available.`;
    return {
      title: "Couldn’t check for updates",
      text: `${checkError}${found}`,
      buttons:
        available !== null && status === "available"
          ? [close("Later"), { label: `Show ${version}`, action: "show", filled: true }]
          : [close("OK", true)],
    };
  }
  switch (status) {
    case "checking":
      return { title: "Checking for updates…", text: null, spinner: true, buttons: [close("Hide")] };
    // An error kept from before is put in front of the version text. hasInstaller chooses the
    // wording and the button together, so Download is offered only with a url and not on Linux.
    case "available":
      return {
        title: `${NAME} ${version} is available`,
        text: `${error === null ? "" : `${error} `}You have ${current}. ${
          hasInstaller
            ? `Download it, then Install and restart: ${NAME} closes, updates and reopens by itself.`
            : "Get it from the Fernhollow website."
        }`,
        buttons: [
          close("Later"),
          hasInstaller
            ? { label: "Download", action: "download", filled: true }
            : { label: "Open download page", action: "openPage", filled: true },
        ],
      };
    // Until a percentage is known progress is null: the text then reads 0% while the bar runs
    // without a value.
    case "downloading":
      return {
        title: `Downloading ${NAME} ${version}`,
        text: `${progress ?? 0}%`,
        bar: progress,
        buttons: [close("Hide")],
      };
    // Without an error the app offers to replace itself; with one, the same download is offered as
    // an installer to run by hand.
    case "downloaded":
      return error === null
        ? {
            title: `${NAME} ${version} is ready`,
            text: `Downloaded and checked as signed by Fernhollow. Choose Install and restart and ${NAME} closes, updates and reopens by itself; the amplifiers keep running as they are.`,
            buttons: [
              close("Later"),
              folder,
              { label: "Install and restart", action: "install", filled: true },
            ],
          }
        : {
            title: `${NAME} ${version} is ready`,
            text: `${error}. Install it by hand instead: ${NAME} opens the installer and closes itself, so it can be replaced${
              macos ? ". Then drag it to Applications and open it again." : ". Then follow the installer."
            } The amplifiers keep running as they are.`,
            buttons: [
              close("Later"),
              folder,
              { label: "Quit and open installer", action: "openInstallerAndQuit", filled: true },
            ],
          };
    case "error":
      return {
        title: "Download failed",
        text: `${error ?? "The download did not complete."} You can get ${NAME} ${version} from the website instead.`,
        buttons: [close("Close"), { label: "Open download page", action: "openPage", filled: true }],
      };
    case "up-to-date":
      return {
        title: "You’re up to date",
        text: `${NAME} ${current} is the latest version.`,
        buttons: [close("OK", true)],
      };
    // Takes the statuses not named above. A failed check outside a manual dialog is told here, in
    // place of the standing text.
    default:
      return {
        title: "Updates",
        text: checkError ?? "Updates are checked automatically.",
        buttons: [close("OK", true)],
      };
  }
}

/** The pill's label while a newer release is known. */
export function pillLabel(
  update: UpdateState & { available: NonNullable<UpdateState["available"]> },
): string {
  // Only two statuses have a label of their own; the others, "error" among them, fall through to
  // the last line. Downloading 2.1.0 at 40 gives "↓ v2.1.0 40%".
  const { version } = update.available;
  if (update.status === "downloading") return `↓ v${version} ${update.progress ?? 0}%`;
  if (update.status === "downloaded") return `v${version} downloaded`;
  return `↑ v${version} available`;
}
