/*
 * Checks our AES70 code against a second implementation in both directions. The package's
 * controller talks over real TCP to a fresh AmpEmulator in each test of the first group, which
 * exercises our answers and notifications. The second group needs no connection: it encodes
 * messages with the package and reads them with decodePdu and Reader. The last test scans the
 * source folders for imports of the package. Expected values in the first group come from the
 * emulator's object tree, so a change of its defaults must be made here too.
 */
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import * as OCA from "aes70";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Ocp1Connection } from "../core/amp/aes70/connection.js";
import { Reader } from "../core/amp/aes70/data-codec.js";
import { dialTcp } from "../core/amp/aes70/dial.js";
import { decodePdu, PduType } from "../core/amp/aes70/pdu.js";
import { RemoteDevice } from "../core/amp/aes70/remote-device.js";
import { AmpEmulator } from "./amp-emulator.js";
import { until } from "./link-harness.js";

// The aes70 package (GPL-2.0) is an independent implementation; it is used here only, as a check of our wire format.

describe("the aes70 package's controller against our emulator", () => {
  let emulator: AmpEmulator;
  // biome-ignore lint/suspicious/noExplicitAny: the package has no type declarations
  let device: any;

  beforeEach(async () => {
    emulator = new AmpEmulator();
    // Port 0 lets the system pick a free port, so the connection below must wait until the
    // emulator knows which one it got.
    await emulator.start(0);
    const connection = await OCA.controller.TCP.connect({ host: emulator.host, port: emulator.port });
    device = new OCA.RemoteDevice(connection);
    device.set_keepalive_interval(1);
  });

  afterEach(async () => {
    // The controller closes first, so that it is not still in use when the emulator ends its
    // connections.
    device.close();
    await emulator.stop();
  });

  it("reads the device name, the model and the role map, in the order our controller finds it", async () => {
    expect(await device.DeviceManager.GetDeviceName()).toBe("Emulated D80");
    const model = await device.DeviceManager.GetModelDescription();
    expect([model.Manufacturer, model.Name, model.Version]).toEqual(["d&b audiotechnik", "D80", "2.20.02"]);
    const theirs: Map<string, { ono: number }> = await device.get_role_map();

    // The signal is never aborted; dialTcp takes one, and this test has no need to cancel.
    const socket = await dialTcp(emulator.host, emulator.port, new AbortController().signal);
    const ours = new RemoteDevice(new Ocp1Connection(socket, { host: emulator.host, port: emulator.port }));
    try {
      const map = await ours.getRoleMap();
      // Comparing arrays of path and object number, not maps, makes the order count as well as the
      // content.
      expect([...theirs.entries()].map(([path, object]) => [path, object.ono])).toEqual(
        map.map((entry) => [entry.path, entry.ono]),
      );
    } finally {
      ours.close();
    }
  });

  it("reads values of every kind the amplifier uses", async () => {
    const roles = await device.get_role_map();
    const at = (path: string) => roles.get(path);
    // Readings with a range come back as value, minimum and maximum, in that order.
    expect((await at("Device/Settings/Settings_PwrOn").GetPosition()).values).toEqual([1, 0, 1]);
    // The emulator holds false for an unmuted channel and sends it as state 2; muted is 1.
    expect((await at("Channels/Ch1/Config/Config_Mute1").GetState()).value).toBe(2);
    expect((await at("Channels/Ch2/Config/Config_PotiLevel2").GetGain()).values).toEqual([0, -60, 12]);
    expect((await at("Channels/Ch1/ChStatus/ChStatus_AmpTemperature1").GetReading()).values).toEqual([
      38, -200, 200,
    ]);
    // Booleans and strings have no range on the wire, so the package returns the bare value.
    expect(await at("Channels/Ch1/ChStatus/ChStatus_Isp1").GetReading()).toBe(false);
    expect(await at("Channels/Ch3/ChStatus/ChStatus_SpeakerName3").GetString()).toBe("V-SUB");
    expect((await at("Device/Log/Log_PowerOnHours").GetReading()).values).toEqual([1234, 0, 0xffffffff]);
  });

  it("receives change notifications, for changes at the device and for its own commands", async () => {
    const roles = await device.get_role_map();
    const mute = roles.get("Channels/Ch1/Config/Config_Mute1");
    const temperature = roles.get("Channels/Ch1/ChStatus/ChStatus_AmpTemperature1");
    const text = roles.get("Channels/Ch4/ChStatus/ChStatus_StatusText4");
    const seen: unknown[] = [];
    // Each subscription is awaited before a value changes, because the emulator notifies only the
    // subscriptions it already holds.
    await mute.OnStateChanged.subscribe((state: { value: number }) => seen.push(["mute", state.value]));
    await temperature.OnReadingChanged.subscribe((celsius: number) => seen.push(["temperature", celsius]));
    await text.OnStringChanged.subscribe((name: string) => seen.push(["name", name]));
    emulator.set("Config_Mute1", true);
    emulator.set("ChStatus_AmpTemperature1", 66.5);
    // The emoji is one code point but two UTF-16 units, which makes this text a check of how the
    // string length is counted.
    emulator.set("ChStatus_StatusText4", "Bühne 😀");
    // Unlike the three changes above, this one is a command from the controller, and the emulator
    // announces it to the sender too.
    await mute.SetState(OCA.Types.OcaMuteState.Unmuted);
    // The emulator answers a command before it announces the change, so the last notification may
    // still be on its way when SetState resolves.
    await until(() => seen.length === 4, undefined, "four notifications");
    expect(seen).toEqual([
      ["mute", 1],
      ["temperature", 66.5],
      ["name", "Bühne 😀"],
      ["mute", 2],
    ]);
  });
});

describe("our decoder reading what the aes70 package encodes", () => {
  const bytes = (message: unknown) => new Uint8Array(OCA.encodeMessage(message));

  // Text going the other way is covered above: the package decodes the emoji our encoder counted.
  // (Its published build cannot encode text: its code-point counter is missing from the build.)
  it("decodes commands with their parameters", () => {
    const params = new OCA.SP.signature(OCA.SP.BOOLEAN, OCA.SP.FLOAT32, OCA.SP.UINT16).encode(true, -6, 7);
    // The numbers are the target object, method level, method index and parameter count; the count
    // of 3 matches the three values encoded above.
    const pdu = decodePdu(bytes(new OCA.CommandRrq(10001, 4, 2, 3, params)));
    expect(pdu.type).toBe(PduType.CommandRrq);
    const [command] = pdu.messages as {
      target: number;
      methodLevel: number;
      methodIndex: number;
      params: Uint8Array;
    }[];
    expect([command?.target, command?.methodLevel, command?.methodIndex]).toEqual([10001, 4, 2]);
    // The parameters carry no type marks, so they must be read in the order and with the widths
    // they were encoded in. The closing expectEnd shows that no byte is left over.
    const r = new Reader(command?.params as Uint8Array);
    expect([r.bool(), r.f32(), r.u16()]).toEqual([true, -6, 7]);
    r.expectEnd("the parameters");
  });

  it("decodes answers, notifications and keep-alives", () => {
    // Three 16-bit values in big-endian order: 1, 0, 1 become the bytes 0 1, 0 0, 0 1.
    const answer = new OCA.SP.signature(OCA.SP.UINT16, OCA.SP.UINT16, OCA.SP.UINT16).encode(1, 0, 1);
    expect(decodePdu(bytes(new OCA.Response(42, 0, 3, answer))).messages).toMatchObject([
      { handle: 42, status: 0, paramCount: 3, params: Uint8Array.of(0, 1, 0, 0, 0, 1) },
    ]);

    // The same layout as our own change data: property level and index, the new value, then the
    // change type. 71.5 is exact in float32, so it can be compared for equality.
    const data = new OCA.SP.signature(OCA.Types.OcaPropertyID, OCA.SP.FLOAT32, OCA.SP.UINT8).encode(
      new OCA.Types.OcaPropertyID(4, 1),
      71.5,
      1,
    );
    const event = new OCA.Types.OcaEvent(10007, new OCA.Types.OcaEventID(1, 1));
    const notification = decodePdu(bytes(new OCA.Notification(1055, 1, 1, null, event, 2, data)));
    expect(notification.type).toBe(PduType.Notification);
    expect(notification.messages[0]).toMatchObject({
      target: 1055,
      emitter: 10007,
      eventLevel: 1,
      eventIndex: 1,
    });
    const r = new Reader((notification.messages[0] as { data: Uint8Array }).data);
    expect([r.u16(), r.u16(), r.f32(), r.u8()]).toEqual([4, 1, 71.5, 1]);

    expect(decodePdu(bytes(new OCA.KeepAlive(1000))).messages).toEqual([{ intervalMs: 1000 }]);
    // 1500 ms is no whole number of seconds, so the decoder must cope with an interval given in
    // milliseconds; 1000 above is a whole second.
    expect(decodePdu(bytes(new OCA.KeepAlive(1500))).messages).toEqual([{ intervalMs: 1500 }]);
  });
});

describe("the aes70 package in shipped code", () => {
  it("is imported by no module of the core, the shell or the page", async () => {
    // This test lies one folder below the root, so ".." resolves to the folder that holds core,
    // shell and ui.
    const root = fileURLToPath(new URL("..", import.meta.url));
    const importers: string[] = [];
    for (const dir of ["core", "shell", "ui"]) {
      for (const file of await readdir(join(root, dir), { recursive: true })) {
        // Tests may use the package, so they are skipped along with files that are not scripts.
        if (!/\.(ts|tsx|js|mjs)$/.test(file) || /\.test\.tsx?$/.test(file)) continue;
        const text = await readFile(join(root, dir, file), "utf8");
        // The name must follow the quote directly, so "aes70" and "aes70/x" match while our own
        // "../core/amp/aes70/pdu.js" does not.
        if (/(from\s*|import\s*\(\s*|require\s*\(\s*)["']aes70(\/[^"']*)?["']/.test(text))
          importers.push(`${dir}/${file}`);
      }
    }
    expect(importers).toEqual([]);
  });
});
