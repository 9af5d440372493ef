// @vitest-environment jsdom
import "@testing-library/jest-dom/vitest";
import { act, cleanup, screen, within } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { initialUpdateState, type UpdateState } from "../../core/update/update-state.js";
import { FakeBridge } from "../../testing/fake-bridge.js";
import { renderUi } from "../../testing/render-ui.js";
import { UiStore } from "../state/ui-store.js";
import { UpdateDialog } from "./UpdateDialog.js";
import { UpdatePill } from "./UpdatePill.js";

afterEach(cleanup);

/**
 * A release with an installer. Cases for a system without one set url and filename to null and
 * keep the page.
 */
const RELEASE = {
  version: "1.4.0",
  url: "https://www.fernhollow.com/dl/Corvane-Setup-1.4.0.exe",
  filename: "Corvane-Setup-1.4.0.exe",
  page: "https://www.fernhollow.com/software/kova/1.4.0",
};

/** An update state as the core publishes it: the running 1.3.0 and whatever the step has changed. */
function state(patch: Partial<UpdateState>): UpdateState {
  return { ...initialUpdateState("1.3.0"), checkedAt: "2026-06-01T12:00:00.000Z", ...patch };
}

/**
 * The dialog field is the core's request to show the dialog, and dialogWindow names the window
 * meant to show it.
 */
const AVAILABLE = state({ status: "available", available: RELEASE, dialog: "launch", dialogWindow: "main" });
const DOWNLOADING = state({ status: "downloading", available: RELEASE, progress: 42 });
const READY = state({
  status: "downloaded",
  available: RELEASE,
  progress: 100,
  path: "C:\\Users\\Ann\\Downloads\\Corvane-Setup-1.4.0.exe",
  dialog: "manual",
  dialogWindow: "main",
});

/**
 * Draws the pill and the dialog over one store, so a press on the first can open the second. The
 * dialog has two ways to open: the core's request inside the update state, or updateDialogOpen,
 * set here through pill. An undefined platform also becomes "win32", because destructuring
 * defaults apply to undefined.
 */
function draw(update: UpdateState | null, { platform = "win32", pill = false } = {}) {
  const bridge = new FakeBridge();
  bridge.platform = platform;
  const store = new UiStore();
  store.set({ update, updateDialogOpen: pill });
  const rendered = renderUi(
    <>
      <UpdatePill />
      <UpdateDialog />
    </>,
    { bridge, store },
  );
  return { ...rendered, user: userEvent.setup() };
}

const dialog = () => screen.getByRole("dialog");
/**
 * Button labels in document order. getAllByRole throws when there is none, so a dialog without
 * buttons has to be checked with queryAllByRole instead.
 */
const buttons = () =>
  within(dialog())
    .getAllByRole("button")
    .map((button) => button.textContent);

describe("the update pill", () => {
  it.each<[string, UpdateState, string]>([
    ["available", AVAILABLE, "↑ v1.4.0 available"],
    ["downloading", DOWNLOADING, "↓ v1.4.0 42%"],
    ["downloading, size unknown", { ...DOWNLOADING, progress: null }, "↓ v1.4.0 0%"],
    ["downloaded", READY, "v1.4.0 downloaded"],
  ])("reads %s", (_case, update, label) => {
    // The core's dialog request is cleared so that only the pill is under test. A null progress,
    // meaning the size is unknown, is expected to read as 0%.
    draw({ ...update, dialog: null });
    expect(screen.getByRole("button", { name: `Update: ${label}` })).toHaveTextContent(label);
  });

  it("is absent without a release, and opens the dialog when pressed", async () => {
    draw(state({ status: "up-to-date" }));
    expect(screen.queryByRole("button", { name: /^Update:/ })).toBeNull();
    // Both draws happen inside one test, so the first tree has to be removed by hand before the
    // second is added to the same document.
    cleanup();
    const { user, store } = draw({ ...DOWNLOADING, dialog: null });
    expect(screen.queryByRole("dialog")).toBeNull();
    await user.click(screen.getByRole("button", { name: "Update: ↓ v1.4.0 42%" }));
    // The pill opens the dialog through the page's own flag; the update state still has a null
    // dialog request.
    expect(store.getState().updateDialogOpen).toBe(true);
    expect(dialog()).toHaveTextContent("Downloading Fernhollow Corvane 1.4.0");
    expect(within(dialog()).getByRole("progressbar", { name: "Progress" })).toHaveAttribute(
      "aria-valuenow",
      "42",
    );
  });
});

describe("the update dialog", () => {
  const NAME = "Fernhollow Corvane";
  // Each row gives a case name, the update state, the expected heading, body text and button
  // labels, and optionally a platform. The rows show which condition wins when several hold: a
  // check error hides an available release, and Linux gets the download page even though the
  // release has an installer.
  it.each<[string, UpdateState, string, string, string[], string?]>([
    [
      "a failed check with the release still offered",
      { ...AVAILABLE, dialog: "manual", checkError: "no reply in 5 s" },
      "Couldn’t check for updates",
      `no reply in 5 s ${NAME} 1.4.0 was found earlier and is still available.`,
      ["Later", "Show 1.4.0"],
    ],
    [
      "a failed check without a release",
      state({ status: "up-to-date", dialog: "manual", checkError: "update server replied 500" }),
      "Couldn’t check for updates",
      "update server replied 500",
      ["OK"],
    ],
    [
      "a check under way",
      state({ status: "checking", dialog: "manual" }),
      "Checking for updates…",
      "",
      ["Hide"],
    ],
    [
      "a release with an installer",
      AVAILABLE,
      `${NAME} 1.4.0 is available`,
      `You have 1.3.0. Download it, then Install and restart: ${NAME} closes, updates and reopens by itself.`,
      ["Later", "Download"],
    ],
    [
      "a release without an installer for this system",
      { ...AVAILABLE, available: { ...RELEASE, url: null, filename: null } },
      `${NAME} 1.4.0 is available`,
      "You have 1.3.0. Get it from the Fernhollow website.",
      ["Later", "Open download page"],
    ],
    [
      "a release on Linux",
      AVAILABLE,
      `${NAME} 1.4.0 is available`,
      "You have 1.3.0. Get it from the Fernhollow website.",
      ["Later", "Open download page"],
      "linux",
    ],
    [
      "a damaged download deleted",
      {
        ...AVAILABLE,
        error: "The downloaded update is damaged. It has been deleted and will download again.",
      },
      `${NAME} 1.4.0 is available`,
      "The downloaded update is damaged. It has been deleted and will download again. You have 1.3.0.",
      ["Later", "Download"],
    ],
    [
      "a download under way",
      { ...DOWNLOADING, dialog: "manual" },
      `Downloading ${NAME} 1.4.0`,
      "42%",
      ["Hide"],
    ],
    [
      "a download ready",
      READY,
      `${NAME} 1.4.0 is ready`,
      `Downloaded and checked as signed by Fernhollow. Choose Install and restart and ${NAME} closes, updates and reopens by itself; the amplifiers keep running as they are.`,
      ["Later", "Show in folder", "Install and restart"],
    ],
    [
      "a download that could not be installed in place, on macOS",
      { ...READY, error: "Couldn't update in place: move Corvane into Applications to update automatically" },
      `${NAME} 1.4.0 is ready`,
      `Couldn't update in place: move Corvane into Applications to update automatically. Install it by hand instead: ${NAME} opens the installer and closes itself, so it can be replaced. Then drag it to Applications and open it again. The amplifiers keep running as they are.`,
      ["Later", "Show in Finder", "Quit and open installer"],
      "darwin",
    ],
    [
      "a failed download",
      state({
        status: "error",
        available: RELEASE,
        error: "download stalled (no data for 60 s)",
        dialog: "manual",
      }),
      "Download failed",
      `download stalled (no data for 60 s) You can get ${NAME} 1.4.0 from the website instead.`,
      ["Close", "Open download page"],
    ],
    [
      "no newer release",
      state({ status: "up-to-date", dialog: "manual" }),
      "You’re up to date",
      `${NAME} 1.3.0 is the latest version.`,
      ["OK"],
    ],
    ["nothing yet", state({ dialog: "manual" }), "Updates", "Updates are checked automatically.", ["OK"]],
  ])("shows %s", (_case, update, title, text, labels, platform) => {
    // Rows without a platform pass undefined here and are drawn as "win32".
    draw(update, { platform });
    expect(within(dialog()).getByRole("heading")).toHaveTextContent(title);
    // A string is matched as a part of the whole dialog text, so a row may give only the beginning
    // of its message. The row for a check under way has no body text, and its title is looked for
    // instead.
    expect(dialog()).toHaveTextContent(text || title);
    // Compared as a whole list, so an extra button or a changed order fails too.
    expect(buttons()).toEqual(labels);
  });

  it("asks the core for each button's operation and stores the state it answers", async () => {
    const { user, bridge, store } = draw(AVAILABLE);
    // The answer is a full update state, which replaces the stored one. Its null dialog request is
    // what makes the dialog go away after the press.
    bridge.answer("update:download", { ...DOWNLOADING, dialog: null });
    await user.click(screen.getByRole("button", { name: "Download" }));
    expect(bridge.requests("update:download")).toHaveLength(1);
    expect(store.getState().update?.status).toBe("downloading");
    // The core cleared its dialog request, so the dialog it had opened closes; the pill counts on.
    expect(screen.queryByRole("dialog")).toBeNull();

    // The store is changed outside any user event, so act makes React finish redrawing before the
    // next query. READY carries a dialog request of its own, which brings the dialog back.
    act(() => store.set({ update: READY }));
    bridge.answer("update:install", state({ ...READY, status: "installing", dialog: "install" }));
    await user.click(screen.getByRole("button", { name: "Install and restart" }));
    expect(dialog()).toHaveTextContent(`Updating to Fernhollow Corvane 1.4.0`);
    expect(dialog()).toHaveTextContent("Fernhollow Corvane closes and reopens in a few seconds.");
    // While installing, the dialog offers no button, and Escape must not close it either.
    expect(within(dialog()).queryAllByRole("button")).toEqual([]);
    await user.keyboard("{Escape}");
    expect(screen.getByRole("dialog")).toBeInTheDocument();
  });

  it("closes with the core's request cleared, opens the page before closing, and shows a release without asking", async () => {
    // The state holds both a failed check and a release. The dialog shows the failure first, and
    // its button moves on to the release.
    const { user, bridge, store } = draw({ ...AVAILABLE, dialog: "manual", checkError: "no reply in 5 s" });
    await user.click(screen.getByRole("button", { name: "Show 1.4.0" }));
    // Showing the release is a change within the page; no operation may reach the core for it.
    expect(bridge.calls).toEqual([]);
    expect(within(dialog()).getByRole("heading")).toHaveTextContent("Fernhollow Corvane 1.4.0 is available");

    const failed = state({
      status: "error",
      available: RELEASE,
      error: null,
      dialog: "manual",
      dialogWindow: "main",
    });
    act(() => store.set({ update: failed }));
    // Both answers are prepared before the press, because one click sends two operations. The
    // second answer clears the dialog request, and with it the dialog.
    bridge.answer("update:openPage", failed).answer("update:dismiss", { ...failed, dialog: null });
    await user.click(screen.getByRole("button", { name: "Open download page" }));
    // The full list of calls so far, so it proves the order, page first and then dismissal, and
    // that nothing else was sent.
    expect(bridge.calls.map((call) => call.operation)).toEqual(["update:openPage", "update:dismiss"]);
    expect(screen.queryByRole("dialog")).toBeNull();

    // A refused operation is expected to surface as an error notice carrying the core's own
    // message.
    bridge.fail("update:download", "No update available");
    act(() => store.set({ update: AVAILABLE }));
    await user.click(screen.getByRole("button", { name: "Download" }));
    expect(store.getState().toast).toEqual({ message: "No update available", severity: "error" });
  });

  it("shows only in the window the core names", () => {
    // The release and the dialog request are the same as in AVAILABLE; only the window name
    // differs, so that alone must keep the dialog hidden.
    draw({ ...AVAILABLE, dialogWindow: "another" });
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});
