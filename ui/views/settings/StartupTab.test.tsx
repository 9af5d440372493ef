// @vitest-environment jsdom
import "@testing-library/jest-dom/vitest";
import { act, cleanup, screen } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { afterEach, expect, it } from "vitest";
import { initialUpdateState } from "../../../core/update/update-state.js";
import { SITE } from "../../../shell/build-settings.js";
import type { LoginItemState } from "../../../shell/control/operations.js";
import { FakeBridge } from "../../../testing/fake-bridge.js";
import { renderUi } from "../../../testing/render-ui.js";
import { SettingsScreen } from "./SettingsScreen.js";

// The test configuration does not turn on Vitest's globals, so Testing Library cannot register its
// own cleanup. Without this call, screens from earlier cases would stay in the document and the
// single-element queries would find several switches.
afterEach(cleanup);

const INSTALLED: LoginItemState = { available: true, openAtLogin: false, needsApproval: false };

/**
 * Goes through the whole settings screen, which opens on its first tab, so the startup tab mounts,
 * and asks for the login item, only on the click.
 */
async function startupTab(bridge: FakeBridge) {
  const rendered = renderUi(<SettingsScreen />, { bridge });
  const user = userEvent.setup();
  await user.click(screen.getByRole("tab", { name: "Startup & updates" }));
  // Lets an answer that is already available reach the component's state, so callers see the tab
  // after it rather than in its initial null state.
  await act(async () => {});
  return { ...rendered, user };
}

const startSwitch = () => screen.getByRole("switch", { name: "Start Corvane when this computer starts" });
const NOT_INSTALLED = "Available in the installed app.";
const APPROVE = "Allow it in System Settings › General › Login Items to finish turning this on.";
const READY = "It opens on the Operate view and reconnects to the amplifiers by itself.";
const HINTS = [NOT_INSTALLED, APPROVE, READY];

// An answer that never comes stands for one still on its way.
const PENDING = () => new Promise(() => {});

// Columns: case name, switch enabled, switch on, the one hint expected (null for none), and what
// the bridge answers. The first two cases both leave the tab's state null, so they must look the
// same.
it.each<[string, boolean, boolean, string | null, unknown]>([
  ["not yet known", false, false, null, PENDING],
  [
    "refused",
    false,
    false,
    null,
    () => {
      throw new Error("Locked. Enter the PIN first.");
    },
  ],
  ["not installed", false, false, NOT_INSTALLED, { ...INSTALLED, available: false }],
  ["waiting for approval", true, true, APPROVE, { ...INSTALLED, openAtLogin: true, needsApproval: true }],
  ["arranged", true, true, READY, { ...INSTALLED, openAtLogin: true }],
  ["not arranged", true, false, READY, INSTALLED],
])("%s: switch enabled %s, on %s, hint %j", async (_, enabled, on, hint, answer) => {
  await startupTab(new FakeBridge().answer("loginItem:get", answer));
  expect(startSwitch()).toHaveProperty("disabled", !enabled);
  expect(startSwitch()).toHaveProperty("checked", on);
  // Checks the other hints for absence too; with a null hint, all three must be missing.
  for (const text of HINTS) {
    if (text === hint) expect(screen.getByText(text)).toBeInTheDocument();
    else expect(screen.queryByText(text)).not.toBeInTheDocument();
  }
});

it("asks once when opened, shows the core's answer to a change, and keeps its state on a refusal", async () => {
  const bridge = new FakeBridge()
    .answer("loginItem:get", INSTALLED)
    .answer("loginItem:set", { ...INSTALLED, openAtLogin: true, needsApproval: true });
  const { user, store } = await startupTab(bridge);
  await user.click(startSwitch());
  expect(bridge.requests("loginItem:set")).toEqual([{ openAtLogin: true }]);
  expect(startSwitch()).toBeChecked();
  // The request carried only `openAtLogin`, so this hint proves that the core's whole answer,
  // including `needsApproval`, replaced the state.
  expect(screen.getByText(APPROVE)).toBeInTheDocument();

  // The switch is now on, so the next click asks for false; the refusal must leave it on.
  bridge.fail("loginItem:set", "Locked. Enter the PIN first.");
  await user.click(startSwitch());
  expect(bridge.requests("loginItem:set")).toEqual([{ openAtLogin: true }, { openAtLogin: false }]);
  expect(startSwitch()).toBeChecked();
  expect(store.getState().toast).toBeNull();
  // Still one read after two changes: neither an accepted change nor a refused one asks again.
  expect(bridge.requests("loginItem:get")).toHaveLength(1);
});

it("says where updates come from and checks when asked", async () => {
  const bridge = new FakeBridge().answer("loginItem:get", INSTALLED);
  const { user, store } = await startupTab(bridge);
  expect(
    screen.getByText(
      `The app checks ${new URL(SITE).hostname} for a new release when it opens. It never installs one by itself: the installer is saved to Downloads when you choose Download, and you install it when it suits you (Install and restart, or open the installer).`,
    ),
  ).toBeInTheDocument();
  // Differs from the initial update state, so the comparison below fails unless the answer reached
  // the store.
  const answer = { ...initialUpdateState("1.3.0"), status: "checking" as const, dialog: "manual" as const };
  bridge.answer("update:check", answer);
  await user.click(screen.getByRole("button", { name: "Check for updates now" }));
  expect(store.getState().update).toEqual(answer);
});
