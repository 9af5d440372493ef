// @vitest-environment jsdom
import "@testing-library/jest-dom/vitest";
import { act, cleanup, screen } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { afterEach, expect, it } from "vitest";
import type { LoginItemState } from "../../../shell/control/operations.js";
import { FakeBridge } from "../../../testing/fake-bridge.js";
import { renderUi } from "../../../testing/render-ui.js";
import { SettingsScreen } from "./SettingsScreen.js";

afterEach(cleanup);

const INSTALLED: LoginItemState = { available: true, openAtLogin: false, needsApproval: false };

async function startupTab(bridge: FakeBridge) {
  const rendered = renderUi(<SettingsScreen />, { bridge });
  const user = userEvent.setup();
  await user.click(screen.getByRole("tab", { name: "Startup & updates" }));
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
  expect(screen.getByText(APPROVE)).toBeInTheDocument();

  bridge.fail("loginItem:set", "Locked. Enter the PIN first.");
  await user.click(startSwitch());
  expect(bridge.requests("loginItem:set")).toEqual([{ openAtLogin: true }, { openAtLogin: false }]);
  expect(startSwitch()).toBeChecked();
  expect(store.getState().toast).toBeNull();
  expect(bridge.requests("loginItem:get")).toHaveLength(1);
});
