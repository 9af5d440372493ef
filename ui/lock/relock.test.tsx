// @vitest-environment jsdom
import "@testing-library/jest-dom/vitest";
import { cleanup, screen } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { afterEach, expect, it, vi } from "vitest";
import type { LockStatus } from "../../core/lock/pin-rules.js";
import { FakeBridge } from "../../testing/fake-bridge.js";
import { renderUi } from "../../testing/render-ui.js";
import { Shell } from "../frame/Shell.js";
import { UiStore } from "../state/ui-store.js";

// Vitest lifts this call above the imports, so `Shell` gets the stub and the real amps screen is
// not needed. The stub's heading is what the test takes as the open view.
vi.mock("../views/amps/MuteScreen.js", () => ({ MuteScreen: () => <h1>Amps view</h1> }));

afterEach(cleanup);

it("closes an open lock when Operate is shown, so the next visit to Amps asks for the PIN", async () => {
  window.history.replaceState(null, "", "#/mute");
  const store = new UiStore();
  store.set({ lock: { hasPin: true, unlocked: true, retryAt: null } });
  const closed: LockStatus = { hasPin: true, unlocked: false, retryAt: null };
  // `lock:touch` needs an answer as well, because the click on Operate is itself activity in a
  // view that is still open.
  const bridge = new FakeBridge().answer("lock:lock", closed).answer("lock:touch", null);
  renderUi(<Shell />, { store, bridge });
  expect(await screen.findByRole("heading", { name: "Amps view" })).toBeInTheDocument();
  // Showing Amps must not close the lock; only going to Operate does.
  expect(bridge.requests("lock:lock")).toEqual([]);

  await userEvent.click(screen.getByRole("button", { name: "Operate" }));
  await vi.waitFor(() => expect(store.getState().lock).toEqual(closed));
  // One request is enough: once the closed state is in the store, `open` turns false and the
  // relock effect has nothing more to send.
  expect(bridge.requests("lock:lock")).toHaveLength(1);

  await userEvent.click(screen.getByRole("button", { name: "Amps" }));
  expect(screen.getByRole("form", { name: "Unlock Amps" })).toBeInTheDocument();
  expect(screen.queryByRole("heading", { name: "Amps view" })).toBeNull();
});
