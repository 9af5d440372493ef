// @vitest-environment jsdom
import "@testing-library/jest-dom/vitest";
import { act, cleanup, screen, within } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  DISCOVERY_RENEW_MS,
  type DiscoveryState,
  type FoundDevice,
} from "../../../core/discovery/found-device.js";
import { FakeBridge } from "../../../testing/fake-bridge.js";
import { renderUi } from "../../../testing/render-ui.js";
import { amp, settingsWith } from "../../../testing/ui-fixtures.js";
import { UiStore } from "../../state/ui-store.js";
import { AmpsTab } from "./AmpsTab.js";

// Unmounting comes first, so the panel clears its interval on the same fake clock that created it.
// Real timers are restored here rather than in the test, so a failing test can't leave fake ones
// to the next.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Derives id and host from the name: "Stage left" gets the host "stageleft.local", while its id
 * keeps the space. Devices in one list therefore need different names, or their ids would clash.
 */
function device(name: string, address: string, port: number, txt: [string, string][] = []): FoundDevice {
  return {
    id: `eth0/${name.toLowerCase()}._oca._tcp.local`,
    name,
    host: `${name.toLowerCase().replace(/\W/g, "")}.local`,
    addresses: [address],
    port,
    txt: txt.map(([key, value]) => ({ key, value })),
  };
}

/**
 * A healthy state around the given devices; called with none, it is the empty list that other
 * states are spread from.
 */
const found = (...devices: FoundDevice[]): DiscoveryState => ({
  running: true,
  devices,
  truncated: false,
  error: null,
});

/**
 * The answers are registered before rendering because the panel asks for its watch as soon as it
 * mounts. The store holds one amplifier, "Left", which the first test expects to match "Stage
 * left".
 */
function tab(state: DiscoveryState) {
  const store = new UiStore();
  store.setSettings(settingsWith([amp("a1", "Left")]));
  const bridge = new FakeBridge()
    .answer("discovery:watch", { lease: "lease-1", state })
    .answer("discovery:renew", true)
    .answer("discovery:unwatch", null)
    .answer("settings:upsertAmp", null);
  return { ...renderUi(<AmpsTab />, { store, bridge }), user: userEvent.setup() };
}

/**
 * A function, not a stored element, since the dialog is closed and opened again within one test.
 */
const dialog = () => screen.getByRole("dialog");
const foundRow = (name: string) =>
  within(screen.getByRole("list", { name: "Found devices" })).getByRole("listitem", { name });

describe("Find on the network", () => {
  it("offers the devices not configured yet and marks the one that is, following the pushed list", async () => {
    const { bridge } = tab(
      found(
        device("Stage left", "192.0.2.10", 30013),
        device("Front fill", "192.0.2.11", 50014, [["model", "D40"]]),
      ),
    );
    expect(await screen.findByRole("button", { name: "Add Front fill" })).toBeInTheDocument();
    // The device announces a model but no manufacturer, so the line must start with the model and
    // show no gap before it.
    expect(
      within(foundRow("Front fill")).getByText("D40 · 192.0.2.11 · port 50014 · frontfill.local"),
    ).toBeInTheDocument();
    expect(within(foundRow("Stage left")).queryByRole("button")).not.toBeInTheDocument();
    expect(foundRow("Stage left")).toHaveTextContent("Configured as Left");

    // A push replaces the whole list instead of adding to it, so "Front fill" has to disappear
    // when "Delay" arrives.
    act(() => bridge.push("discovery:changed", found(device("Delay", "192.0.2.12", 30013))));
    expect(screen.getByRole("button", { name: "Add Delay" })).toBeInTheDocument();
    expect(screen.queryByRole("listitem", { name: "Front fill" })).not.toBeInTheDocument();
    act(() =>
      bridge.push("discovery:changed", {
        ...found(),
        error: "Can't listen for devices on the network: bind EACCES",
      }),
    );
    expect(screen.getByRole("status")).toHaveTextContent(
      "Can't listen for devices on the network: bind EACCES",
    );
  });

  it("opens the amplifier dialog filled in, keeps the announced port and asks for a model the device does not name", async () => {
    // "Delay" announces no model and "Sub" announces one in lower case, which covers both ways the
    // dialog can open.
    const { user, bridge } = tab(
      found(device("Delay", "192.0.2.12", 30013), device("Sub", "192.0.2.13", 4000, [["model", "d80"]])),
    );
    await user.click(await screen.findByRole("button", { name: "Add Delay" }));
    expect(within(dialog()).getByRole("heading", { name: "Add amplifier" })).toBeInTheDocument();
    expect(within(dialog()).getByRole("textbox", { name: "Name" })).toHaveValue("Delay");
    expect(within(dialog()).getByRole("textbox", { name: "IP address" })).toHaveValue("192.0.2.12");
    const save = within(dialog()).getByRole("button", { name: "Save" });
    // Nothing tells the model of "Delay", so saving has to wait until one is picked.
    expect(save).toBeDisabled();
    await user.click(within(dialog()).getByRole("combobox", { name: "Model" }));
    await user.click(screen.getByRole("option", { name: "D40" }));
    // Read after the model is chosen, so a choice that overwrote the announced port would show up
    // here.
    expect(within(dialog()).getByRole("spinbutton", { name: "OCP.1 port" })).toHaveValue(30013);
    await user.click(save);
    expect(bridge.requests("settings:upsertAmp")).toEqual([
      expect.objectContaining({
        name: "Delay",
        model: "D40",
        host: "192.0.2.12",
        port: 30013,
        enabled: true,
        simulated: false,
      }),
    ]);

    await user.click(screen.getByRole("button", { name: "Add Sub" }));
    expect(within(dialog()).getByRole("combobox", { name: "Model" })).toHaveTextContent("D80");
    expect(within(dialog()).getByRole("spinbutton", { name: "OCP.1 port" })).toHaveValue(4000);
    expect(within(dialog()).getByRole("button", { name: "Save" })).toBeEnabled();
  });

  it("renews its watch while shown, watches anew when the core has ended it, and gives it up when it goes", async () => {
    // Must come before rendering: an interval started on the real clock would not move with
    // advanceTimersByTime.
    vi.useFakeTimers();
    const { bridge, unmount } = tab(found());
    // Lets the pending watch answer settle. Without a lease the renewal tick does nothing, and the
    // next expectation would find no request.
    await act(async () => {});
    expect(bridge.requests("discovery:watch")).toHaveLength(1);
    await act(async () => vi.advanceTimersByTime(DISCOVERY_RENEW_MS));
    expect(bridge.requests("discovery:renew")).toEqual([{ lease: "lease-1" }]);
    // From here the core reports the lease as ended, so the next tick has to lead to a second
    // watch.
    bridge.answer("discovery:renew", false);
    await act(async () => vi.advanceTimersByTime(DISCOVERY_RENEW_MS));
    expect(bridge.requests("discovery:watch")).toHaveLength(2);
    unmount();
    // Both watches were answered with the same lease, and only the one held at the end is given
    // back, once.
    expect(bridge.requests("discovery:unwatch")).toEqual([{ lease: "lease-1" }]);
  });
});
