// @vitest-environment jsdom
import "@testing-library/jest-dom/vitest";
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AmpStatus } from "../../core/amp/model.js";
import { FakeBridge } from "../../testing/fake-bridge.js";
import { renderUi, rgb } from "../../testing/render-ui.js";
import { amp, settingsWith, status } from "../../testing/ui-fixtures.js";
import { startSync } from "../state/start-sync.js";
import { BUILTIN_THEMES } from "../state/themes.js";
import { UiStore } from "../state/ui-store.js";
import { Shell } from "./Shell.js";

/**
 * Calls to vi.mock are lifted above the imports, so a value their factories use has to be created
 * by vi.hoisted. It is an object so that a case can flip the flag later; the cases share it, so
 * one that sets it must put it back.
 */
const failing = vi.hoisted(() => ({ report: false }));

// The frame is under test here, not the views: each view is a heading, and Report fails on demand.
vi.mock("../views/operate/OperateScreen.js", () => ({ OperateScreen: () => <h1>Operate</h1> }));
vi.mock("../views/amps/MuteScreen.js", () => ({ MuteScreen: () => <h1>Amps</h1> }));
vi.mock("../views/settings/SettingsScreen.js", () => ({ SettingsScreen: () => <h1>Settings</h1> }));
vi.mock("../views/report/ReportScreen.js", () => ({
  // The flag is read at each draw and not when the module loads, so the same loaded view can fail
  // first and recover later. The function's name matters too: the crash report is expected to
  // contain it.
  ReportScreen() {
    if (failing.report) throw new Error("Report table broke");
    return <h1>Report</h1>;
  },
}));

const dark = BUILTIN_THEMES[0]?.colours;
if (dark === undefined) throw new Error("no dark theme");

/**
 * Sets the address without adding a history entry. replaceState fires no hashchange event, so call
 * this before the shell is drawn, not to move a shell already on screen.
 */
function go(path: string) {
  window.history.replaceState(null, "", `#${path}`);
}

/** A store whose lock has no PIN, so that every view opens. */
function openStore(): UiStore {
  const store = new UiStore();
  store.set({ lock: { hasPin: false, unlocked: true, retryAt: null } });
  return store;
}

/**
 * The defaults are made anew at each call, so cases share no store or bridge. Passing undefined as
 * the store keeps the open one while giving a bridge of the case's own.
 */
function shell(store = openStore(), bridge = new FakeBridge()) {
  return renderUi(<Shell />, { store, bridge });
}

/**
 * Configures one amplifier per argument, named by position from a1. A null is an amplifier that is
 * configured but has no status yet: withAmps(null, status("a2")) gives two amplifiers and one
 * status. A status passed in should therefore carry the id of its place.
 */
function withAmps(...statuses: (AmpStatus | null)[]) {
  const store = openStore();
  store.setSettings(settingsWith(statuses.map((_, i) => amp(`a${i + 1}`))));
  store.setStatuses(statuses.filter((s): s is AmpStatus => s !== null));
  return store;
}

// The address and the width belong to the one window that all cases share, so both are set again
// before each. At 1200 px the header shows the full name.
beforeEach(() => {
  go("/operate");
  window.innerWidth = 1200;
});
afterEach(cleanup);

describe("header", () => {
  it("names the product in full from 900 px and shortly below", () => {
    window.innerWidth = 899;
    shell();
    const header = screen.getByRole("banner");
    // Anchored at the start, because the full name contains the short one and would match too.
    expect(header).toHaveTextContent(/^Corvane/);
    act(() => {
      window.innerWidth = 900;
      // Assigning innerWidth fires nothing by itself; the event is what makes the header measure
      // again.
      window.dispatchEvent(new Event("resize"));
    });
    expect(header).toHaveTextContent(/^Fernhollow Corvane/);
  });

  it("marks the key of the current view, and a press goes to the key's view", async () => {
    shell();
    const keys = within(screen.getByRole("group", { name: "Views" })).getAllByRole("button");
    expect(keys.map((key) => key.getAttribute("aria-label"))).toEqual([
      "Operate",
      "Amps",
      "Report",
      "Settings",
    ]);
    expect(screen.getByRole("button", { name: "Operate" })).toHaveAttribute("aria-current", "page");
    await userEvent.click(screen.getByRole("button", { name: "Report" }));
    // The views load on demand, so the heading has to be waited for.
    expect(await screen.findByRole("heading", { name: "Report" })).toBeInTheDocument();
    expect(window.location.hash).toBe("#/report");
    expect(screen.getByRole("button", { name: "Report" })).toHaveAttribute("aria-current", "page");
    expect(screen.getByRole("button", { name: "Operate" })).not.toHaveAttribute("aria-current");
    expect(getComputedStyle(screen.getByRole("button", { name: "Report" })).backgroundColor).toBe(
      rgb(dark.accent),
    );
  });

  it("shows padlocks on the protected keys, and tells them locked, while a PIN is set and the lock is closed", () => {
    const store = new UiStore();
    store.set({ lock: { hasPin: true, unlocked: false, retryAt: null } });
    shell(store);
    // Searches inside one key, so a padlock on another key cannot satisfy the check, and gives
    // null when there is none.
    const padlock = (name: string) =>
      within(screen.getByRole("button", { name })).queryByRole("img", { name: "locked" });
    const key = (name: string) => screen.getByRole("button", { name });
    expect(padlock("Operate")).toBeNull();
    expect(key("Operate")).not.toHaveAccessibleDescription();
    for (const name of ["Amps", "Report", "Settings"]) {
      expect(padlock(name)).toBeInTheDocument();
      expect(key(name)).toHaveAccessibleDescription("locked");
    }
    // Unlocking alone removes the padlocks, although the PIN is still set.
    act(() => store.set({ lock: { hasPin: true, unlocked: true, retryAt: null } }));
    for (const name of ["Operate", "Amps", "Report", "Settings"]) {
      expect(padlock(name)).toBeNull();
      expect(key(name)).not.toHaveAccessibleDescription();
    }
  });

  it("shows no padlocks while the lock is unknown or has no PIN", () => {
    // A new store holds no lock state yet, which is the unknown case.
    const store = new UiStore();
    shell(store);
    expect(screen.queryAllByRole("img", { name: "locked" })).toEqual([]);
    act(() => store.set({ lock: { hasPin: false, unlocked: true, retryAt: null } }));
    expect(screen.queryAllByRole("img", { name: "locked" })).toEqual([]);
  });
});

describe("fleet chip", () => {
  // The rows that spread this put their own ampId over "x", so that the status belongs to a
  // configured amplifier.
  const offline = status("x", { phase: "offline" });
  const faultFree = (ampId: string) => status(ampId);
  // All online without faults is green, some online is a warning, and none online is neutral. A
  // fault outranks a missing amplifier, and it counts even when the amplifier reporting it is
  // offline. In the fifth row one device error and one channel error add up to "2 faults", while
  // the last row shows that powerOk being false is not counted as a fault.
  it.each([
    { amps: [faultFree("a1"), faultFree("a2"), faultFree("a3")], label: "3/3 online", colour: dark.ok },
    {
      amps: [faultFree("a1"), faultFree("a2"), { ...offline, ampId: "a3" }],
      label: "2/3 online",
      colour: dark.warn,
    },
    { amps: [null, { ...offline, ampId: "a2" }, null], label: "0/3 online", colour: dark.surfaceRaised },
    {
      amps: [{ ...offline, ampId: "a1", inputFaults: ["Analog 1"] }, faultFree("a2")],
      label: "1/2 online · 1 fault",
      colour: dark.danger,
    },
    {
      amps: [status("a1", { deviceError: "Mains fault" }), status("a2", { channels: chError() })],
      label: "2/2 online · 2 faults",
      colour: dark.danger,
    },
    { amps: [status("a1", { power: true, powerOk: false })], label: "1/1 online", colour: dark.ok },
  ])('reads "$label"', ({ amps, label, colour }) => {
    shell(withAmps(...amps));
    const chip = screen.getByRole("button", { name: `Fleet: ${label}` });
    expect(chip).toHaveTextContent(label);
    expect(getComputedStyle(chip).backgroundColor).toBe(rgb(colour));
  });

  it("says the amplifiers are not yet contacted, neutral, until the agreement is accepted", () => {
    // Two amplifiers without a status: the same statuses read "Not yet contacted" before
    // acceptance and "0/2 online" after it.
    const store = withAmps(null, null);
    store.set({ legal: { eulaVersion: "1", accepted: false, acceptedAt: null } });
    shell(store);
    // Behind the agreement's dialog, so out of the accessibility tree while it is open.
    const chip = screen.getByRole("button", { name: "Fleet: Not yet contacted", hidden: true });
    expect(getComputedStyle(chip).backgroundColor).toBe(rgb(dark.surfaceRaised));
    act(() =>
      store.set({ legal: { eulaVersion: "1", accepted: true, acceptedAt: "2026-12-01T00:00:00.000Z" } }),
    );
    // Queried without `hidden`, so this also proves that the dialog no longer covers the header.
    expect(screen.getByRole("button", { name: "Fleet: 0/2 online" })).toBeInTheDocument();
  });

  it("leads to Report, or to Settings while no amplifier is configured", async () => {
    const store = withAmps(status("a1"));
    shell(store);
    await userEvent.click(screen.getByRole("button", { name: "Fleet: 1/1 online" }));
    expect(window.location.hash).toBe("#/report");
    // Emptying the list changes both the label and the target of the chip already on screen.
    act(() => store.setSettings(settingsWith([])));
    const chip = screen.getByRole("button", { name: "Fleet: No amplifiers" });
    expect(getComputedStyle(chip).backgroundColor).toBe(rgb(dark.surfaceRaised));
    await userEvent.click(chip);
    expect(window.location.hash).toBe("#/settings");
  });
});

/**
 * Copies the four channels and puts an error on the second alone, which adds one fault. The table
 * above calls this while the cases are being collected; that works because a function declaration
 * is usable before its place in the file, which a const arrow function would not be.
 */
function chError(): AmpStatus["channels"] {
  const { channels } = status("a2");
  return [channels[0], { ...channels[1], error: "Short circuit" }, channels[2], channels[3]];
}

describe("window buttons", () => {
  it("asks for the manual and ignores a refusal", async () => {
    const { bridge, store } = shell(undefined, new FakeBridge().fail("legal:openDoc", "Unknown document"));
    await userEvent.click(screen.getByRole("button", { name: "User manual" }));
    expect(bridge.requests("legal:openDoc")).toEqual([{ doc: "manual" }]);
    await waitFor(() => expect(store.getState().toast).toBeNull());
  });

  // The platform decides the key only for entering full screen; leaving it is Esc on both.
  it.each([
    { platform: "win32", fullScreen: false, name: "Full screen", tip: "Full screen (F11)" },
    { platform: "darwin", fullScreen: false, name: "Full screen", tip: "Full screen (Ctrl-Cmd-F)" },
    { platform: "win32", fullScreen: true, name: "Leave full screen", tip: "Leave full screen (Esc)" },
    { platform: "darwin", fullScreen: true, name: "Leave full screen", tip: "Leave full screen (Esc)" },
  ])('on $platform with full screen $fullScreen is "$tip"', async ({ platform, fullScreen, name, tip }) => {
    const bridge = new FakeBridge();
    bridge.platform = platform;
    const store = new UiStore();
    store.set({ fullScreen });
    shell(store, bridge);
    const button = screen.getByRole("button", { name });
    await userEvent.hover(button);
    // The tooltip is not in the page until the hover has opened it, hence the wait.
    expect(await screen.findByRole("tooltip")).toHaveTextContent(tip);
  });

  it("asks for the opposite full-screen state and changes only when the window reports it", async () => {
    const { bridge, store } = shell(undefined, new FakeBridge().answer("window:setFullScreen", null));
    await userEvent.click(screen.getByRole("button", { name: "Full screen" }));
    expect(bridge.requests("window:setFullScreen")).toEqual([{ on: true }]);
    // The request has been answered, yet the name is unchanged: the button follows the store, not
    // its own press.
    expect(screen.getByRole("button", { name: "Full screen" })).toBeInTheDocument();
    // Does what a report from the window would do to the store.
    act(() => store.set({ fullScreen: true }));
    expect(screen.getByRole("button", { name: "Leave full screen" })).toBeInTheDocument();
  });
});

describe("routes and views", () => {
  // React logs every error that a boundary catches; the guard's own report is what is checked here.
  beforeEach(() => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
  });
  afterEach(() => {
    // Gives console.error back, so that errors in the later groups are printed again.
    vi.restoreAllMocks();
  });

  it("replaces an address naming no view by Operate", async () => {
    go("/nowhere");
    shell();
    expect(await screen.findByRole("heading", { name: "Operate" })).toBeInTheDocument();
    expect(window.location.hash).toBe("#/operate");
  });

  it("shows a spinner until a view first visited has loaded", async () => {
    // No case before this one opens Amps. A view that has already been loaded may be drawn without
    // the spinner.
    go("/mute");
    shell();
    // Checked without waiting, right after the first draw, before the view's module has had time
    // to arrive.
    expect(screen.getByRole("progressbar", { name: "Loading view" })).toBeInTheDocument();
    expect(await screen.findByRole("heading", { name: "Amps" })).toBeInTheDocument();
    expect(screen.queryByRole("progressbar")).toBeNull();
  });

  it("catches a failing view, reports it, and draws it afresh after another view", async () => {
    failing.report = true;
    go("/report");
    const { bridge } = shell();
    expect(await screen.findByRole("heading", { name: "This view hit an error" })).toBeInTheDocument();
    expect(getComputedStyle(screen.getByText("Report table broke")).color).toBe(rgb(dark.textMuted));
    // Picked out by its message, so other log entries would not disturb the check.
    const report = bridge
      .requests("log:write")
      .find((r) => (r as { message: string }).message === "Report table broke");
    expect(report).toMatchObject({
      level: "error",
      category: "crash",
      data: {
        stack: expect.stringContaining("Report table broke"),
        component: expect.stringContaining("ReportScreen"),
      },
    });
    // The header lies outside the part that failed, so it must stay usable.
    expect(screen.getByRole("button", { name: "Fleet: No amplifiers" })).toBeEnabled();

    // Cleared before leaving, so that the second visit can succeed. The error panel would still be
    // there if the failure were remembered across views.
    failing.report = false;
    await userEvent.click(screen.getByRole("button", { name: "Operate" }));
    expect(await screen.findByRole("heading", { name: "Operate" })).toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "Report" }));
    expect(await screen.findByRole("heading", { name: "Report" })).toBeInTheDocument();
  });

  it("goes back to Operate from the error panel, reporting the failure once", async () => {
    failing.report = true;
    go("/report");
    const { bridge } = shell();
    await userEvent.click(await screen.findByRole("button", { name: "Back to Operate" }));
    expect(await screen.findByRole("heading", { name: "Operate" })).toBeInTheDocument();
    expect(window.location.hash).toBe("#/operate");
    // Going back must not send the same failure a second time.
    expect(bridge.requests("log:write")).toHaveLength(1);
    failing.report = false;
  });
});

describe("application menu", () => {
  // Opens the menu and returns it. A case that picks several items calls this again before each
  // one.
  const open = async () => {
    await userEvent.click(screen.getByRole("button", { name: "Menu" }));
    return screen.getByRole("menu");
  };

  it("lists About, the update check, the four help documents and Quit", async () => {
    shell();
    const items = within(await open())
      .getAllByRole("menuitem")
      .map((item) => item.textContent);
    expect(items).toEqual([
      "About",
      "Check for Updates…",
      "Corvane User Manual",
      "Licence Agreement",
      "Privacy Notice",
      "Third-Party Licences",
      "Quit",
    ]);
  });

  it("opens a help document, quits, and shows a refused update check as an error notice", async () => {
    // Prepares a reply for each operation the three menu items will ask for; the last one is
    // refused.
    const bridge = new FakeBridge()
      .answer("legal:openDoc", null)
      .answer("app:quit", null)
      .fail("update:check", "No network");
    const { store } = shell(undefined, bridge);
    await userEvent.click(within(await open()).getByRole("menuitem", { name: "Privacy Notice" }));
    await userEvent.click(within(await open()).getByRole("menuitem", { name: "Quit" }));
    await userEvent.click(within(await open()).getByRole("menuitem", { name: "Check for Updates…" }));
    // Compares the complete list of calls in order, so it also shows that drawing the shell sends
    // no request of its own.
    expect(bridge.calls.map((c) => c.operation)).toEqual(["legal:openDoc", "app:quit", "update:check"]);
    expect(bridge.requests("legal:openDoc")).toEqual([{ doc: "privacy" }]);
    // The refusal arrives after the click has returned, so the notice is waited for.
    await waitFor(() => expect(store.getState().toast).toEqual({ message: "No network", severity: "error" }));
  });

  it("names the product, its build and the runtime versions in About", async () => {
    const bridge = new FakeBridge();
    bridge.versions = { shell: "Corvane 0.1.0", engine: "Chromium 156", runtime: "Node 20.19", os: "" };
    shell(undefined, bridge);
    await userEvent.click(within(await open()).getByRole("menuitem", { name: "About" }));
    const about = screen.getByRole("dialog", { name: "About Fernhollow Corvane" });
    // The expected text is put together from the same BUILD values, so the case holds for whatever
    // version is being built.
    expect(within(about).getByText(`Fernhollow Corvane ${BUILD.version}`)).toBeInTheDocument();
    expect(within(about).getByText(`Build ${BUILD.commit} · ${BUILD.builtAt}`)).toBeInTheDocument();
    expect(about).toHaveTextContent("Shell Corvane 0.1.0 · Engine Chromium 156 · Runtime Node 20.19");
    fireEvent.click(within(about).getByRole("button", { name: "OK" }));
    // The dialog may take a moment to leave the page after OK.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });
});

describe("overlays and theme", () => {
  it("shows the licence agreement while it is known and not accepted", () => {
    const store = new UiStore();
    shell(store);
    // A new store does not know the agreement yet, and an unknown agreement must not raise the
    // dialog.
    expect(screen.queryByRole("dialog", { name: "Licence agreement" })).toBeNull();
    act(() => store.set({ legal: { eulaVersion: "2026-11-03", accepted: false, acceptedAt: null } }));
    expect(screen.getByRole("dialog", { name: "Licence agreement" })).toBeInTheDocument();
  });

  it("recolours the page at once when the core pushes another theme, and takes an unknown one as dark", async () => {
    // Answers for the requests made at the start. The agreement is given as accepted because an
    // open dialog would hide the banner from the role query below.
    const bridge = new FakeBridge()
      .answer("settings:get", settingsWith([]))
      .answer("amps:statuses", [])
      .answer("events:tail", [])
      .answer("legal:get", { eulaVersion: "2026-11-03", accepted: true, acceptedAt: null });
    const store = new UiStore();
    // Has to finish before the shell is drawn, so that the first check sees the loaded settings.
    // It also connects the bridge's pushes to the store, without which the pushes below would
    // change nothing.
    await startSync(store, bridge);
    shell(store, bridge);
    // A function and not a value, because the colour has to be read again after each push.
    const background = () => getComputedStyle(document.body).backgroundColor;
    expect(background()).toBe(rgb("#131517"));
    act(() => bridge.push("settings:changed", settingsWith([], { themeId: "light" })));
    expect(background()).toBe(rgb("#eef0f2"));
    expect(getComputedStyle(screen.getByRole("banner")).backgroundColor).toBe(rgb("#ffffff"));
    // No theme is called "sepia", so the page returns to the dark background it had at the start
    // instead of keeping the light one.
    act(() => bridge.push("settings:changed", { ...settingsWith([]), themeId: "sepia" }));
    expect(background()).toBe(rgb("#131517"));
  });
});
