// @vitest-environment jsdom
import "@testing-library/jest-dom/vitest";
import { readFileSync } from "node:fs";
import { act, cleanup, screen } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { afterEach, expect, it } from "vitest";
import { initialUpdateState } from "../../../core/update/update-state.js";
import type { OrrinVersions } from "../../../shell/control/orrin-api.js";
import { FakeBridge } from "../../../testing/fake-bridge.js";
import { renderUi } from "../../../testing/render-ui.js";
import { SettingsScreen } from "./SettingsScreen.js";

// Needed between tests, as a second settings screen on the page would make the lookups by role
// find two matches.
afterEach(cleanup);

/**
 * Puts the versions on the bridge before rendering, so the screen has them from its first render,
 * then opens the About tab by a click. The store and bridge from the render are handed on with the
 * user.
 */
async function aboutTab(versions: OrrinVersions) {
  const bridge = new FakeBridge();
  bridge.versions = versions;
  const rendered = renderUi(<SettingsScreen />, { bridge });
  const user = userEvent.setup();
  await user.click(screen.getByRole("tab", { name: "About" }));
  return { ...rendered, user };
}

const KNOWN: OrrinVersions = {
  shell: "corvane-shell 0.1.0",
  engine: "Chrome/131.0.6778.85",
  runtime: "Node 20.19.0",
  os: "6.1.0-28-amd64",
};

/**
 * The path is relative to the working directory, so the tests must be started from the folder that
 * holds this `package.json`.
 */
const PACKAGE_VERSION = (JSON.parse(readFileSync("package.json", "utf8")) as { version: string }).version;

it("names the program with its version and build, and each runtime version that is known", async () => {
  await aboutTab(KNOWN);
  expect(screen.getByText(`Fernhollow Corvane ${PACKAGE_VERSION}`)).toBeInTheDocument();
  // The build is seven hex digits or "unknown", followed by an ISO time in UTC with milliseconds.
  expect(
    screen.getByText(/^Build ([0-9a-f]{7}|unknown) · \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
  ).toBeInTheDocument();
  expect(
    screen.getByText(
      "Shell corvane-shell 0.1.0 · Engine Chrome/131.0.6778.85 · Runtime Node 20.19.0 · OS 6.1.0-28-amd64",
    ),
  ).toBeInTheDocument();
  expect(
    screen.getByText("Talks AES70 (OCA) directly to each d&b amplifier over the network."),
  ).toBeInTheDocument();
  cleanup();

  await aboutTab({ ...KNOWN, engine: "" });
  expect(
    screen.getByText("Shell corvane-shell 0.1.0 · Runtime Node 20.19.0 · OS 6.1.0-28-amd64"),
  ).toBeInTheDocument();
});

it("has no versions line when no version is known", async () => {
  await aboutTab({ shell: "", engine: "", runtime: "", os: "" });
  // `queryByText` gives null when nothing matches, where `getByText` would throw before the
  // assertion.
  expect(screen.queryByText(/Shell|Engine|Runtime|OS /)).not.toBeInTheDocument();
});

it("opens each help document, in order, and says nothing when one cannot be opened", async () => {
  const { user, bridge, store } = await aboutTab(KNOWN);
  // Set before the first click, so the failure covers all four documents.
  bridge.fail("legal:openDoc", "No viewer");
  const labels = ["User manual", "Licence agreement", "Privacy notice", "Third-party licences"];
  // The filter keeps page order, so the comparison below checks the order of the buttons as well
  // as their presence.
  const buttons = screen.getAllByRole("button").filter((button) => labels.includes(button.textContent ?? ""));
  expect(buttons.map((button) => button.textContent)).toEqual(labels);
  for (const label of labels) await user.click(screen.getByRole("button", { name: label }));
  // Lets the rejected requests settle first; otherwise a toast raised by a failure could come
  // after the check for none.
  await act(async () => {});
  expect(bridge.requests("legal:openDoc")).toEqual([
    { doc: "manual" },
    { doc: "eula" },
    { doc: "privacy" },
    { doc: "thirdParty" },
  ]);
  expect(store.getState().toast).toBeNull();
});

it("checks for updates, storing the core's answer, and shows a refusal's reason alone", async () => {
  const { user, bridge, store } = await aboutTab(KNOWN);
  const answer = { ...initialUpdateState("1.3.0"), status: "up-to-date" as const, dialog: "manual" as const };
  bridge.answer("update:check", answer);
  await user.click(screen.getByRole("button", { name: "Check for updates" }));
  expect(store.getState().update).toEqual(answer);
  // The toast drops the leading "Error: " and, unlike a failed export, puts no prefix of its own
  // before the reason.
  bridge.fail("update:check", "Error: the core is busy");
  await user.click(screen.getByRole("button", { name: "Check for updates" }));
  expect(store.getState().toast).toEqual({ message: "the core is busy", severity: "error" });
});
