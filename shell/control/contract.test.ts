import { describe, expect, it } from "vitest";
import { offlineStatus } from "../../core/amp/model.js";
import { Logger } from "../../core/records/logger.js";
import { DEFAULT_SETTINGS } from "../../core/records/settings.js";
import { Dispatcher } from "./dispatcher.js";
import { OPERATIONS } from "./operations.js";
import type { OrrinApi } from "./orrin-api.js";

/**
 * Never run: `tsc --noEmit` checks that each line marked as an error is one, so the contract stays as
 * strict as it is on both sides.
 */
// biome-ignore lint/correctness/noUnusedVariables: only the type checker reads it
function contractChecks(orrin: OrrinApi, dispatcher: Dispatcher): void {
  orrin.invoke("amps:setMute", { ampId: "a", channel: 1, muted: true });
  // @ts-expect-error a yes/no is sent as true or false
  orrin.invoke("amps:setMute", { ampId: "a", channel: 1, muted: "yes" });
  // @ts-expect-error a channel is 0 to 3
  orrin.invoke("amps:setMute", { ampId: "a", channel: 4, muted: true });
  // @ts-expect-error every member is sent
  orrin.invoke("amps:setMute", { ampId: "a", muted: true });
  // @ts-expect-error an operation with arguments needs them
  orrin.invoke("amps:setAllPower");
  // @ts-expect-error an operation without arguments takes none
  orrin.invoke("settings:get", { id: "a" });
  // @ts-expect-error a name outside the table
  orrin.invoke("amps:explode");
  // @ts-expect-error only the known themes
  orrin.invoke("settings:update", { themeId: "purple" });
  orrin.invoke("settings:get").then((settings) => settings.amps);
  // @ts-expect-error the answer is `Settings`, which has no `version`
  orrin.invoke("settings:get").then((settings) => settings.version);
  orrin.on("amp:status", (status) => status.ampId);
  // @ts-expect-error a full-screen push carries a yes/no
  orrin.on("window:fullScreenChanged", (on) => on.ampId);

  dispatcher.register("amps:setPower", ({ ampId, on }) => {
    const name: string = ampId;
    const yes: boolean = on;
    void [name, yes];
  });
  // @ts-expect-error the handler answers what the operation declares
  dispatcher.register("settings:get", () => "settings");
  // @ts-expect-error the handler gets the arguments as read
  dispatcher.register("amps:setAllMute", ({ muted }: { muted: string }) => void muted);
  dispatcher.push("amp:status", offlineStatus("a"));
  // @ts-expect-error a push carries its declared payload
  dispatcher.push("amp:status", DEFAULT_SETTINGS);
}

describe("reading arguments", () => {
  it.each([
    [true, true],
    [false, false],
    [undefined, false],
    ["", false],
    [0, false],
    ["yes", true],
    [1, true],
  ])("takes the yes/no %j as %j", (muted, read) => {
    expect(OPERATIONS["amps:setAllMute"].args.read({ muted })).toEqual({ muted: read });
  });

  it("fails a bad channel or id with the operator's message before the handler runs", async () => {
    const dispatcher = new Dispatcher({ log: new Logger(), requireUnlocked: () => {} });
    const seen: unknown[] = [];
    dispatcher.register("amps:setMute", (args) => {
      seen.push(args);
    });
    await expect(dispatcher.call("amps:setMute", { ampId: "a", channel: 4 })).rejects.toThrow(
      "Invalid channel: use 0 to 3 (A to D)",
    );
    await expect(dispatcher.call("amps:setMute", { ampId: 7, channel: 0 })).rejects.toThrow(
      "Unknown amplifier",
    );
    await dispatcher.call("amps:setMute", { ampId: "a", channel: 2, muted: 1, extra: "x" });
    expect(seen).toEqual([{ ampId: "a", channel: 2, muted: true }]);
  });
});
