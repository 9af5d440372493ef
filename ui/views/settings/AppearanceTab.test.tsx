// @vitest-environment jsdom
import "@testing-library/jest-dom/vitest";
import { act, cleanup, screen } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { afterEach, expect, it } from "vitest";
import { FakeBridge } from "../../../testing/fake-bridge.js";
import { renderUi } from "../../../testing/render-ui.js";
import { settingsWith } from "../../../testing/ui-fixtures.js";
import { UiStore } from "../../state/ui-store.js";
import { SettingsScreen } from "./SettingsScreen.js";

// Testing Library registers this by itself only where afterEach is a global; here it is imported.
afterEach(cleanup);

/**
 * Goes through the whole settings screen and its tab, with a fresh store whose theme is still the
 * default one.
 */
async function appearanceTab(bridge: FakeBridge) {
  const store = new UiStore();
  const rendered = renderUi(<SettingsScreen />, { store, bridge });
  const user = userEvent.setup();
  await user.click(screen.getByRole("tab", { name: "Appearance" }));
  return { ...rendered, user };
}

/**
 * A function, so that each check looks the box up anew.
 */
const themeBox = () => screen.getByRole("combobox", { name: "Theme" });

it("offers the three themes in order and changes colours only when the saved settings come back", async () => {
  // The answer carries no settings, so a change of theme can come only from the store.
  const { user, bridge, store } = await appearanceTab(new FakeBridge().answer("settings:update", null));
  expect(themeBox()).toHaveTextContent("Dark");
  await user.click(themeBox());
  expect(screen.getAllByRole("option").map((option) => option.textContent)).toEqual([
    "Dark",
    "Light",
    "Red (Night)",
  ]);
  await user.click(screen.getByRole("option", { name: "Red (Night)" }));
  expect(bridge.requests("settings:update")).toEqual([{ themeId: "red" }]);
  // The request has gone out, yet the box still shows the stored theme; a tab that kept the choice
  // itself would fail here.
  expect(themeBox()).toHaveTextContent("Dark");

  // Plays the part of the core's push. The act wrapper makes React draw the change before the next
  // check.
  act(() => store.setSettings(settingsWith([], { themeId: "red" })));
  expect(themeBox()).toHaveTextContent("Red (Night)");
});

it("keeps the theme when it cannot be saved and says why", async () => {
  const { user, store } = await appearanceTab(new FakeBridge().fail("settings:update", "Error: Disk full"));
  await user.click(themeBox());
  await user.click(screen.getByRole("option", { name: "Light" }));
  expect(themeBox()).toHaveTextContent("Dark");
  expect(store.getState().settings.themeId).toBe("dark");
  // The "Error: " in front of the reason is expected to be gone from the message.
  expect(store.getState().toast).toEqual({ message: "Could not change theme: Disk full", severity: "error" });
});
