/*
 * Runs the amplifier link and the role map against a scripted device whose classes, object numbers
 * and messages differ in form from the emulator's. The table of leaves drives the script, which
 * answers discovery, reads and subscriptions from it. connected() brings a link up and folds its
 * reports into a status, which the tests compare with the values in the table. Notifications are
 * then built by hand as bytes, so that they do not depend on the encoder for their layout alone.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ampConfig, TrackingTimers, until } from "../../../testing/link-harness.js";
import { members, OK, one, type Reply, refused, ScriptedDevice } from "../../../testing/scripted-device.js";
import { Logger } from "../../records/logger.js";
import { fold } from "../fold.js";
import { type AmpStatus, offlineStatus } from "../model.js";
import { Aes70AmpLink } from "./aes70-amp-link.js";
import { Ocp1Connection } from "./connection.js";
import { type ClassId, Writer } from "./data-codec.js";
import { dialTcp } from "./dial.js";
import { encodeKeepAlive, encodeNotifications, NO_BYTES, PduType } from "./pdu.js";
import { RemoteDevice } from "./remote-device.js";
import { Status } from "./status.js";

const hex = (bytes: Uint8Array) =>
  Array.from(bytes, (b) => b.toString(16).padStart(2, "0").toUpperCase()).join(" ");

// A device written from the protocol's text rather than from our emulator: vendor classes of a
// later edition, object numbers past 2³¹, duplicate roles, one-value answers, and notifications
// in the forms other devices send them.

const AUTHORITY = [0xffff, 0x00ab, 0xcdef];
/**
 * Extends the standard block class [1, 1, 3] with further numbers; discovery has to treat it as a
 * block all the same and walk into it.
 */
const VENDOR_BLOCK: ClassId = [1, 1, 3, ...AUTHORITY, 1];
const VENDOR_SWITCH: ClassId = [1, 1, 1, 4, ...AUTHORITY, 2];
/**
 * From 2³¹ up, an object number read as a signed 32-bit integer would turn negative and match
 * nothing.
 */
const HIGH = 0x8000_0000;

interface Leaf {
  ono: number;
  role: string;
  classId: ClassId;
  read: Reply;
}

/**
 * The level and the temperature answer with three values, the others with one. Only the first is
 * expected in the status: −6 for the level and 40 for the temperature. A mute of 2 must read as
 * not muted, and of 1 as muted.
 */
const leaves: Leaf[] = [
  { ono: HIGH + 1, role: "Settings_PwrOn", classId: VENDOR_SWITCH, read: one((w) => w.u16(1)) },
  { ono: HIGH + 2, role: "Config_Mute1", classId: [1, 1, 1, 2], read: one((w) => w.u8(2)) },
  {
    ono: HIGH + 3,
    role: "Config_PotiLevel1",
    classId: [1, 1, 1, 5],
    read: { count: 3, params: new Writer().f32(-6).f32(-80).f32(10).finish().slice() },
  },
  {
    ono: HIGH + 4,
    role: "ChStatus_AmpTemperature1",
    classId: [1, 1, 2, 5],
    read: { count: 3, params: new Writer().f32(40).f32(-20).f32(120).finish().slice() },
  },
  {
    ono: HIGH + 5,
    role: "ChStatus_StatusText1",
    classId: [1, 1, 2, 1, 12],
    read: one((w) => w.string("Bühne")),
  },
  // Two members of one block share a role: both become Dup1 and Dup2, and neither hides a real role.
  { ono: HIGH + 6, role: "Dup", classId: [1, 1, 2, 1, 1], read: one((w) => w.bool(false)) },
  { ono: HIGH + 7, role: "Dup", classId: [1, 1, 2, 1, 1], read: one((w) => w.bool(false)) },
];
const BLOCK_ONO = HIGH + 100;

/**
 * Answers by target and by method, written as level and index: 3.5 lists a block's members, 1.5
 * gives a role. Whatever it does not know is refused with a status, so discovery must cope with
 * refusals too.
 */
function script(command: { target: number; methodLevel: number; methodIndex: number }): Reply | null {
  const { target, methodLevel: level, methodIndex: index } = command;
  const method = `${level}.${index}`;
  if (target === 1)
    return method === "3.4" ? one((w) => w.string("Other maker")) : refused(Status.NotImplemented);
  if (target === 4) return method === "3.1" ? OK : refused(Status.BadMethod);
  if (target === 100 && method === "3.5")
    return members([{ ono: BLOCK_ONO, classId: VENDOR_BLOCK, classVersion: 3 }]);
  if (target === BLOCK_ONO) {
    if (method === "3.5")
      return members(leaves.map((l) => ({ ono: l.ono, classId: l.classId, classVersion: 3 })));
    if (method === "1.5") return one((w) => w.string("Amp"));
  }
  const leaf = leaves.find((l) => l.ono === target);
  if (leaf === undefined) return refused(Status.BadONo);
  if (method === "1.5") return one((w) => w.string(leaf.role));
  // A getter sits at the level of the class that defines it: 4.1 for a switch or a mute, 5.1 for
  // the sensors whose class has five numbers.
  if (index === 1 && (level === 4 || level === 5)) return leaf.read;
  if (index === 2 && level === 4) return OK;
  return refused(Status.BadMethod);
}

let device: ScriptedDevice | null = null;
let link: Aes70AmpLink | null = null;

afterEach(async () => {
  link?.disconnect();
  await device?.stop();
  link = null;
  device = null;
});

async function connected(): Promise<{ device: ScriptedDevice; status: () => AmpStatus }> {
  const target = await new ScriptedDevice(script).start();
  device = target;
  let status = offlineStatus("amp-1");
  link = new Aes70AmpLink(ampConfig(target, "Other"), new Logger("debug"), null, {
    timers: new TrackingTimers(),
  });
  // Registered before the connect, so that the first reports are not missed.
  link.reports.on((report) => {
    status = fold(status, report);
  });
  await link.connect();
  // The subscriptions may still be arriving when the connect resolves, and the tests look them up
  // among the received commands or rely on them.
  await until(
    () => target.received.filter((c) => c.target === 4).length >= 5,
    undefined,
    "the subscriptions",
  );
  // The status is replaced with every report, so it is handed out as a function; a plain value
  // would stay at the moment of the connect.
  return { device: target, status: () => status };
}

/** The event data of a PropertyChanged: the property, the value, the change type. */
function changed(level: number, index: number, value: (w: Writer) => unknown, type = 1): Uint8Array {
  const w = new Writer().u16(level).u16(index);
  value(w);
  return w.u8(type).finish().slice();
}

/** A second-generation notification, which carries no subscriber and no context. */
function notification2(emitter: number, data: Uint8Array): Uint8Array {
  // The message size counts its own four bytes: 4 + 4 + 2 + 2 + 1 = 13, plus the data. A u16
  // property change has 7 bytes of data, which makes 20.
  const message = new Writer()
    .u32(13 + data.length)
    .u32(emitter)
    .u16(1)
    .u16(1)
    .u8(0)
    .raw(data)
    .finish();
  // The PDU size leaves out the sync byte and counts the version, itself, the type and the message
  // count: 2 + 4 + 1 + 2 = 9. The message of 20 bytes gives 29, in a PDU of 30.
  const w = new Writer()
    .u8(0x3b)
    .u16(1)
    .u32(9 + message.length)
    .u8(PduType.Notification2)
    .u16(1);
  return w.raw(message).finish().slice();
}

describe("a device that is not our emulator", () => {
  it("is discovered and read: vendor classes, high object numbers, one-value answers", async () => {
    const { device, status } = await connected();
    const now = status();
    expect(now.power).toBe(true);
    expect(now.channels[0].mute).toBe(false);
    expect(now.channels[0].level).toBe(-6);
    // The name is waited for by itself, as its reading may come after the connect has resolved.
    await until(() => status().channels[0].name === "Bühne", undefined, "the channel name");
    expect(status().channels[0].temperature).toBe(40);
    // AddSubscription as the protocol lays it out: event, subscriber 1055 with method 1.1, empty
    // context, reliable delivery, no destination.
    const switchSubscription = device.received.find(
      (c) => c.target === 4 && new DataView(c.params.buffer, c.params.byteOffset).getUint32(0) === HIGH + 1,
    );
    expect([
      switchSubscription?.methodLevel,
      switchSubscription?.methodIndex,
      switchSubscription?.paramCount,
    ]).toEqual([3, 1, 5]);
    // HIGH + 1 shows as 80 00 00 01 and subscriber 1055 as 00 00 04 1F.
    expect(hex(switchSubscription?.params ?? NO_BYTES)).toBe(
      "80 00 00 01 00 01 00 01 00 00 04 1F 00 01 00 01 00 00 01 00 00",
    );
  });

  it("walks the vendor blocks and names the members that share a role as a controller should", async () => {
    const target = await new ScriptedDevice(script).start();
    device = target;
    const remote = new RemoteDevice(
      new Ocp1Connection(await dialTcp(target.host, target.port, new AbortController().signal), target),
    );
    try {
      const map = await remote.getRoleMap();
      // Vendor classes appear under the standard class they extend, and the root block adds no
      // part to the paths.
      expect(map.map((e) => [e.path, e.ono, e.className])).toEqual([
        ["Amp", BLOCK_ONO, "OcaBlock"],
        ["Amp/Settings_PwrOn", HIGH + 1, "OcaSwitch"],
        ["Amp/Config_Mute1", HIGH + 2, "OcaMute"],
        ["Amp/Config_PotiLevel1", HIGH + 3, "OcaGain"],
        ["Amp/ChStatus_AmpTemperature1", HIGH + 4, "OcaTemperatureSensor"],
        ["Amp/ChStatus_StatusText1", HIGH + 5, "OcaStringSensor"],
        ["Amp/Dup1", HIGH + 6, "OcaBooleanSensor"],
        ["Amp/Dup2", HIGH + 7, "OcaBooleanSensor"],
      ]);
    } finally {
      remote.close();
    }
  });

  it("takes notifications in the forms other devices send them", async () => {
    const { device, status } = await connected();
    const mute = HIGH + 2;
    const temperature = HIGH + 4;
    const power = HIGH + 1;
    // Target the emitter (as some devices do), a four-byte context, and two messages in one PDU.
    device.send(
      encodeNotifications([
        {
          target: mute,
          methodLevel: 1,
          methodIndex: 1,
          context: Uint8Array.of(1, 2, 3, 4),
          emitter: mute,
          eventLevel: 1,
          eventIndex: 1,
          data: changed(4, 1, (w) => w.u8(1)),
          exception: false,
        },
        {
          target: 1055,
          methodLevel: 1,
          methodIndex: 1,
          context: NO_BYTES,
          emitter: temperature,
          eventLevel: 1,
          eventIndex: 1,
          data: changed(4, 1, (w) => w.f32(55)),
          exception: false,
        },
      ]),
    );
    // A new maximum, and another property of the switch (its position names): neither is the value.
    device.send(
      notification2(
        temperature,
        changed(4, 1, (w) => w.f32(99), 3),
      ),
    );
    device.send(
      notification2(
        power,
        changed(4, 2, (w) => w.list(["Standby", "On"], (lw, name) => lw.string(name))),
      ),
    );
    // A keep-alive between notifications must not disturb the ones around it.
    device.send(encodeKeepAlive(1500));
    device.send(
      notification2(
        power,
        changed(4, 1, (w) => w.u16(0)),
      ),
    );
    // The power change is sent last and TCP keeps the order, so once it shows, all the earlier
    // messages have been handled and the checks below need no waits of their own.
    await until(() => status().power === false, undefined, "the power change");
    expect(status().channels[0].mute).toBe(true);
    // Still 55, which shows that the 99 sent as a new maximum was not taken for a reading.
    expect(status().channels[0].temperature).toBe(55);
  });
});
