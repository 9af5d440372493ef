// @vitest-environment jsdom
import "@testing-library/jest-dom/vitest";
import { act, cleanup, screen } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import type { MetricsSettings, MetricsView } from "../../../shell/control/operations.js";
import { FakeBridge } from "../../../testing/fake-bridge.js";
import { renderUi } from "../../../testing/render-ui.js";
import { SettingsScreen } from "./SettingsScreen.js";

// Without a global afterEach, Testing Library does not unmount by itself, and a tree left by one
// test would make the next one's role queries find two of everything.
afterEach(cleanup);

const OFF: MetricsView = {
  enabled: false,
  lan: false,
  port: 9750,
  tokenSaved: false,
  canStoreToken: true,
  listening: null,
  error: null,
};

/** A core that follows each change, making a token the first time the endpoint goes on. */
function core(): FakeBridge {
  // The view lives in this closure, so every core() starts from OFF and each answer builds on the
  // change before it. The spreads below make new objects, which leaves OFF as it is for the next
  // test.
  let view = OFF;
  return new FakeBridge()
    .answer("metrics:get", () => view)
    .answer("metrics:set", (request: MetricsSettings) => {
      // A token is made only when the endpoint goes on and none is saved: the first switch gives
      // "first-token", the later changes of network and port give undefined.
      const token = request.enabled && !view.tokenSaved ? "first-token" : undefined;
      view = {
        ...view,
        ...request,
        tokenSaved: view.tokenSaved || token !== undefined,
        listening: request.enabled ? `${request.lan ? "0.0.0.0" : "127.0.0.1"}:${request.port}` : null,
      };
      // The token is added to this one answer and not to the kept view, so a later metrics:get
      // cannot return it.
      return token === undefined ? view : { ...view, token };
    });
}

async function monitoringTab(bridge: FakeBridge) {
  const { store } = renderUi(<SettingsScreen />, { bridge });
  const user = userEvent.setup();
  await user.click(screen.getByRole("tab", { name: "Metrics" }));
  // The tab renders nothing until metrics:get has answered; the empty act lets that promise settle
  // before a test looks for controls.
  await act(async () => {});
  return { user, store };
}

describe("the Metrics tab", () => {
  it("switches the endpoint on, shows the new token once, and changes where it listens", async () => {
    const bridge = core();
    const { user } = await monitoringTab(bridge);
    expect(screen.getByRole("status")).toHaveTextContent("Off.");
    await user.click(screen.getByRole("switch", { name: "Metrics endpoint" }));
    expect(bridge.requests("metrics:set")).toEqual([{ enabled: true, lan: false, port: 9750 }]);
    expect(screen.getByRole("status")).toHaveTextContent("Listening on 127.0.0.1:9750, at /metrics.");
    expect(screen.getByRole("region", { name: "New token" })).toHaveTextContent("first-token");

    await user.click(screen.getByRole("radio", { name: "The local network" }));
    const port = screen.getByRole("textbox", { name: "Port" });
    await user.clear(port);
    await user.type(port, "9100");
    await user.click(screen.getByRole("button", { name: "Change port" }));
    // The first request was checked above, so it is skipped. The radio button sends the port still
    // in the field, 9750; the port button then sends 9100 with lan still true from the answer
    // before.
    expect(bridge.requests("metrics:set").slice(1)).toEqual([
      { enabled: true, lan: true, port: 9750 },
      { enabled: true, lan: true, port: 9100 },
    ]);
    expect(screen.getByRole("status")).toHaveTextContent("Listening on 0.0.0.0:9100");

    // Going to another tab and back drops the token held by the tab, and the fresh metrics:get
    // says only that one is saved. The region "New token" is therefore gone while the button of
    // the same name stays.
    await user.click(screen.getByRole("tab", { name: "PIN" }));
    await user.click(screen.getByRole("tab", { name: "Metrics" }));
    await act(async () => {});
    expect(screen.queryByRole("region", { name: "New token" })).not.toBeInTheDocument();
    expect(screen.getByRole("button", { name: "New token" })).toBeInTheDocument();
  });

  it("keeps its state and says why when the core refuses a change", async () => {
    const bridge = core().fail("metrics:set", "Locked. Enter the PIN first.");
    const { user, store } = await monitoringTab(bridge);
    await user.click(screen.getByRole("switch", { name: "Metrics endpoint" }));
    // The switch follows the last answer and not the click, so a refused change leaves it off.
    expect(screen.getByRole("switch", { name: "Metrics endpoint" })).not.toBeChecked();
    expect(store.getState().toast).toEqual({ message: "Locked. Enter the PIN first.", severity: "error" });
    expect(screen.queryByRole("region", { name: "New token" })).not.toBeInTheDocument();
  });
});
