/*
 * Holds the emulated amplifier's object tree and answers method calls on it, without knowing about
 * sockets or sessions. buildAmpObjects turns the static plan into numbered objects, and callMethod
 * sends each command to a manager, a block or a value object and encodes the answer. The objects
 * are the shared state: a set command changes one in place. What the caller must still do, such as
 * storing a subscription or announcing a change, comes back through the CallEffects it passed in.
 * changeData then encodes the current value for a notification.
 */
import type { ClassId, ModelDescription } from "../core/amp/aes70/data-codec.js";
import { ProtocolError, Reader, Writer } from "../core/amp/aes70/data-codec.js";
import { Status } from "../core/amp/aes70/status.js";

/**
 * The value as tests see it; the object's kind decides how it is encoded, so a mute is a plain
 * boolean here and 1 or 2 on the wire.
 */
export type EmulatedValue = boolean | number | string;

/** How an object's value goes on the wire and which methods read and set it. */
type ValueKind =
  | "switch" // OcaSwitch position, uint16 with minimum and maximum
  | "mute" // OcaMute state; the value is yes when muted
  | "gain" // OcaGain, float32 dB with minimum and maximum
  | "boolean" // OcaBooleanSensor
  | "uint8" // OcaUint8Sensor with minimum and maximum
  | "uint32" // OcaUint32Sensor with minimum and maximum
  | "string" // OcaStringSensor
  | "float"; // level and temperature sensors: float32 with minimum and maximum, at level 4

/**
 * Either a block, with members and a null kind, or a value object, with a kind and null members.
 * The code tells them apart by these two fields, so exactly one of them must be null.
 */
export interface EmulatedObject {
  ono: number;
  role: string;
  classId: ClassId;
  classVersion: number;
  /** Members of a block, in the order GetMembers lists them. */
  members: EmulatedObject[] | null;
  kind: ValueKind | null;
  /**
   * Not used for blocks, which hold 0 here.
   */
  value: EmulatedValue;
  /**
   * Object number of the block that contains this one; 0 for the root, which has none.
   */
  owner: number;
}

/** A vendor class ID: the standard parent, the 2018 authority marker with an organisation ID, one field. */
function vendor(parent: ClassId): ClassId {
  // The parent's fields stay in front, so a controller can still recognise the standard class by
  // its prefix: [1, 1, 2, 1, 1] grows from five fields to nine.
  return [...parent, 0xffff, 0x00ab, 0xcdef, 1];
}

/**
 * The class an object gets when its plan names none.
 */
const CLASS_OF: Readonly<Record<ValueKind, ClassId>> = {
  switch: [1, 1, 1, 4],
  mute: [1, 1, 1, 2],
  gain: [1, 1, 1, 5],
  boolean: [1, 1, 2, 1, 1],
  uint8: [1, 1, 2, 1, 6],
  uint32: [1, 1, 2, 1, 8],
  string: [1, 1, 2, 1, 12],
  float: [1, 1, 2, 2],
};
const BLOCK: ClassId = [1, 1, 3];
/**
 * Encoded just like a "float"; only the class ID differs.
 */
const TEMPERATURE_SENSOR: ClassId = [1, 1, 2, 5];

const SPEAKERS = ["V8", "V12", "V-SUB", "Y10P"] as const;
const CHANNEL_NAMES = ["Main L", "Main R", "Subs", "Fills"] as const;

/**
 * A value object before it has a number; classId replaces the class that goes with the kind.
 */
interface Leaf {
  role: string;
  kind: ValueKind;
  value: EmulatedValue;
  classId?: ClassId;
}

/**
 * The presence of "members" tells a block from a leaf.
 */
type Plan = Leaf | { role: string; members: Plan[] };

function channelPlan(n: number): Plan {
  // Index into the name lists, which have four entries, so n must be 1 to 4. For n = 3 this gives
  // "V-SUB", "Subs" and 38 + 2 * 2 = 42 degrees, the value to which the simulated heat cycle
  // returns.
  const i = n - 1;
  return {
    role: `Ch${n}`,
    members: [
      {
        role: "Config",
        members: [
          { role: `Config_Mute${n}`, kind: "mute", value: false },
          { role: `Config_PotiLevel${n}`, kind: "gain", value: 0 },
        ],
      },
      {
        role: "ChStatus",
        members: [
          { role: `ChStatus_Isp${n}`, kind: "boolean", value: false, classId: vendor(CLASS_OF.boolean) },
          { role: `ChStatus_Gr${n}`, kind: "boolean", value: false, classId: vendor(CLASS_OF.boolean) },
          { role: `ChStatus_Ovl${n}`, kind: "boolean", value: false },
          { role: `ChStatus_GrHead${n}`, kind: "float", value: -60 },
          {
            role: `ChStatus_AmpTemperature${n}`,
            kind: "float",
            value: 38 + 2 * i,
            classId: TEMPERATURE_SENSOR,
          },
          { role: `ChStatus_SpeakerName${n}`, kind: "string", value: SPEAKERS[i] as string },
          { role: `ChStatus_StatusText${n}`, kind: "string", value: CHANNEL_NAMES[i] as string },
        ],
      },
      {
        role: "ChErr",
        members: [
          { role: `ChErr_ChannelErr${n}`, kind: "boolean", value: false },
          { role: `ChErr_ErrorText${n}`, kind: "string", value: "" },
        ],
      },
    ],
  };
}

/** The object tree of a four-channel amplifier, its role names in blocks two and three levels deep. */
const AMP_TREE: Plan[] = [
  {
    role: "Device",
    members: [
      { role: "Settings", members: [{ role: "Settings_PwrOn", kind: "switch", value: 1 }] },
      { role: "Status", members: [{ role: "Status_PwrOk", kind: "boolean", value: true }] },
      { role: "Log", members: [{ role: "Log_PowerOnHours", kind: "uint32", value: 1234 }] },
      {
        role: "Error",
        members: [
          { role: "Error_GnrlErr", kind: "uint8", value: 0 },
          { role: "Error_ErrorText", kind: "string", value: "" },
        ],
      },
      {
        role: "InputMonitoring",
        members: (["Analog", "Digital"] as const).flatMap((kind) =>
          [1, 2, 3, 4].map(
            (n): Leaf => ({ role: `InputMonitoring_${kind}_Err${n}`, kind: "boolean", value: false }),
          ),
        ),
      },
    ],
  },
  { role: "Channels", members: [1, 2, 3, 4].map(channelPlan) },
];

/**
 * The number AES70 reserves for the root block, where a controller starts its search.
 */
const ROOT_ONO = 100;

/** Builds the amplifier's objects by object number, leaving out the roles in `omit`. */
export function buildAmpObjects(omit: ReadonlySet<string>): Map<number, EmulatedObject> {
  const byOno = new Map<number, EmulatedObject>();
  // Blocks and value objects count separately, in the order the plan is walked: Device is 1000,
  // Settings 1001, Settings_PwrOn 10000, Status 1002, Status_PwrOk 10001. Numbers therefore shift
  // when a role is left out, and callers should find objects by role.
  let nextBlock = 1000;
  let nextObject = 10000;
  const build = (plan: Plan, owner: number): EmulatedObject => {
    if ("members" in plan) {
      // The block is made with an empty list first, because its members need its number as their
      // owner.
      const block: EmulatedObject = {
        ono: nextBlock++,
        role: plan.role,
        classId: BLOCK,
        classVersion: 2,
        members: [],
        kind: null,
        value: 0,
        owner,
      };
      // Filtering before building means that a left-out role uses up no number, and a left-out
      // block takes its whole subtree with it.
      block.members = plan.members.filter((m) => !omit.has(m.role)).map((m) => build(m, block.ono));
      byOno.set(block.ono, block);
      return block;
    }
    const object: EmulatedObject = {
      ono: nextObject++,
      role: plan.role,
      classId: plan.classId ?? CLASS_OF[plan.kind],
      classVersion: 2,
      members: null,
      kind: plan.kind,
      value: plan.value,
      owner,
    };
    byOno.set(object.ono, object);
    return object;
  };
  const root: EmulatedObject = {
    ono: ROOT_ONO,
    role: "Root",
    classId: BLOCK,
    classVersion: 2,
    members: AMP_TREE.map((plan) => build(plan, ROOT_ONO)),
    kind: null,
    value: 0,
    owner: 0,
  };
  byOno.set(ROOT_ONO, root);
  return byOno;
}

/** The value of a property-change notification: PropertyID, the value, change type CurrentChanged. */
export function changeData(object: EmulatedObject): Uint8Array {
  // Takes value objects only. A temperature of 66.5 becomes level 4, index 1, the float32 and the
  // change type 1, nine bytes in all. Minimum and maximum are not part of it, unlike in a read
  // answer.
  const w = new Writer().u16(readingLevel(object)).u16(1);
  writeValue(w, object);
  return w.u8(1).finish();
}

/**
 * The class level that defines the value, used both for the property ID and for the methods that
 * read and set it. It can't be taken from the length of the class ID: a vendor's boolean sensor
 * has nine fields, yet its reading stays at level 5.
 */
function readingLevel(object: EmulatedObject): number {
  switch (object.kind) {
    case "boolean":
    case "uint8":
    case "uint32":
    case "string":
      return 5;
    default:
      return 4;
  }
}

/**
 * Writes the value alone, since reads and notifications share it; readAnswer adds the range
 * afterwards.
 */
function writeValue(w: Writer, object: EmulatedObject): void {
  const v = object.value;
  switch (object.kind) {
    case "switch":
      w.u16(Number(v));
      break;
    case "mute":
      // Only the boolean true goes out as muted; valueMethod turns 1 and 2 back into true and
      // false.
      w.u8(v === true ? 1 : 2);
      break;
    case "boolean":
      w.bool(Boolean(v));
      break;
    case "uint8":
      w.u8(Number(v));
      break;
    case "uint32":
      w.u32(Number(v));
      break;
    case "string":
      w.string(String(v));
      break;
    // Covers gain and float, which differ in their range but not in the encoding of the value.
    default:
      w.f32(Number(v));
  }
}

/** The read answer: the value alone, or with its minimum and maximum. */
function readAnswer(object: EmulatedObject): Answer {
  const w = new Writer();
  writeValue(w, object);
  // The count is of parameters, not bytes: a switch that is on answers 1, 0, 1 as three uint16,
  // six bytes with count 3.
  switch (object.kind) {
    case "switch":
      return { count: 3, params: w.u16(0).u16(1).finish() };
    case "gain":
      return { count: 3, params: w.f32(-60).f32(12).finish() };
    case "uint8":
      return { count: 3, params: w.u8(0).u8(1).finish() };
    case "uint32":
      return { count: 3, params: w.u32(0).u32(0xffffffff).finish() };
    case "float":
      return { count: 3, params: w.f32(-200).f32(200).finish() };
    // Mutes, booleans and strings have no range to report.
    default:
      return { count: 1, params: w.finish() };
  }
}

/**
 * A missing status means success, since the emulator sends 0 for it. The count must agree with
 * what was written to params.
 */
export interface Answer {
  status?: number;
  count: number;
  params: Uint8Array;
}

/**
 * Names the object to watch and the controller's own object and method to which notifications are
 * addressed. The context is sent back with each notification and plays no part when two
 * subscriptions are compared.
 */
export interface Subscription {
  emitter: number;
  subscriber: number;
  methodLevel: number;
  methodIndex: number;
  context: Uint8Array;
}

/** What a method call does to the device beyond its answer. */
export interface CallEffects {
  /**
   * Set after a successful set command, so that the emulator can announce the object once the
   * answer is sent.
   */
  changed?: EmulatedObject;
  /**
   * Subscriptions belong to a connection, which this code does not know, so the caller adds or
   * removes them.
   */
  subscribe?: Subscription;
  unsubscribe?: Omit<Subscription, "context">;
}

export interface DeviceIdentity {
  deviceName: string;
  model: ModelDescription;
}

/**
 * One object shared by many answers, so it must not be changed.
 */
const OK_EMPTY: Answer = { count: 0, params: new Uint8Array(0) };

function fail(status: number): Answer {
  return { status, count: 0, params: new Uint8Array(0) };
}

/**
 * Counts as one parameter however many fields the callback writes: a class ID and its version
 * together form a single structure.
 */
function one(write: (w: Writer) => void): Answer {
  const w = new Writer();
  write(w);
  return { count: 1, params: w.finish() };
}

/**
 * Runs one method call on the device's objects. Unknown objects answer BadONo, unknown methods
 * BadMethod, wrong parameters ParameterError or BadFormat, as OCA devices do.
 */
export function callMethod(
  objects: Map<number, EmulatedObject>,
  identity: DeviceIdentity,
  target: number,
  level: number,
  index: number,
  paramCount: number,
  params: Uint8Array,
  effects: CallEffects,
): Answer {
  const r = new Reader(params);
  try {
    // Throws instead of returning an answer, so that the helpers can check the count in the middle
    // of their work; the catch below turns it into a status.
    const expect = (count: number) => {
      if (paramCount !== count) throw new ParameterCountError();
    };
    // The two managers have fixed numbers and are not in the object map, so they are handled
    // before the lookup and do not appear among the root's members.
    if (target === 1) return deviceManager(identity, level, index, expect);
    if (target === 4) return subscriptionManager(r, level, index, expect, effects);
    const object = objects.get(target);
    if (object === undefined) return fail(Status.BadONo);
    // Levels 1 and 2 are common to blocks and value objects, so these methods are answered before
    // the two part ways.
    if (level === 1 && index === 1) {
      expect(0);
      return one((w) => w.classId(object.classId).u16(object.classVersion));
    }
    if (level === 1 && index === 2) return one((w) => w.bool(false));
    if (level === 1 && index === 5) {
      expect(0);
      return one((w) => w.string(object.role));
    }
    // The label is the role name as well, including a name given through the emulator's rename
    // option.
    if (level === 2 && index === 8) return one((w) => w.string(object.role));
    if (level === 2 && index === 10) return one((w) => w.u32(object.owner));
    if (object.members !== null) return block(object, objects, level, index, expect);
    return valueMethod(object, r, level, index, expect, effects);
  } catch (error) {
    // A wrong count and unreadable content get different statuses. Any other error is thrown on,
    // so that a mistake in the emulator does not pass for a device's answer.
    if (error instanceof ParameterCountError) return fail(Status.ParameterError);
    if (error instanceof ProtocolError) return fail(Status.BadFormat);
    throw error;
  }
}

/**
 * Signals a wrong count within callMethod and does not leave it.
 */
class ParameterCountError extends Error {}

function deviceManager(
  identity: DeviceIdentity,
  level: number,
  index: number,
  expect: (n: number) => void,
): Answer {
  if (level === 1 && index === 1) return one((w) => w.classId([1, 3, 1]).u16(2));
  if (level === 1 && index === 5) return one((w) => w.string("DeviceManager"));
  if (level !== 3) return fail(Status.BadMethod);
  // The methods offered at this level only read, so one check for no parameters serves them all.
  expect(0);
  switch (index) {
    case 1:
      return one((w) => w.u16(2));
    case 3:
      return one((w) => w.string("EMU-0001"));
    case 4:
      return one((w) => w.string(identity.deviceName));
    case 6:
      return one((w) => w.modelDescription(identity.model));
    default:
      return fail(Status.BadMethod);
  }
}

/**
 * Decodes the request and records it in effects; the subscription list itself is kept by the
 * emulator's session.
 */
function subscriptionManager(
  r: Reader,
  level: number,
  index: number,
  expect: (n: number) => void,
  effects: CallEffects,
): Answer {
  if (level !== 3) return fail(Status.BadMethod);
  const readEventAndSubscriber = () => {
    // The reads must stay in wire order: emitter, event level and index, then subscriber, method
    // level and method index. The object literal below relies on its members being evaluated from
    // left to right.
    const emitter = r.u32();
    if (r.u16() !== 1 || r.u16() !== 1) throw new ProtocolError("Only PropertyChanged is offered");
    return { emitter, subscriber: r.u32(), methodLevel: r.u16(), methodIndex: r.u16() };
  };
  switch (index) {
    case 1: {
      // Five parameters: the event, the subscriber's method, the context, the delivery mode and
      // the destination. The first two are structures of several numbers.
      expect(5);
      const sub = readEventAndSubscriber();
      // The copy gives the subscription bytes of its own, as it outlives the command that brought
      // them.
      const context = r.blob().slice();
      // Delivery mode and destination are not used, but must be read for the end check to pass.
      r.u8();
      r.blob();
      r.expectEnd("AddSubscription");
      effects.subscribe = { ...sub, context };
      return OK_EMPTY;
    }
    case 2:
      expect(2);
      effects.unsubscribe = readEventAndSubscriber();
      r.expectEnd("RemoveSubscription");
      return OK_EMPTY;
    case 3:
    case 4:
      return OK_EMPTY;
    default:
      return fail(Status.BadMethod);
  }
}

function block(
  object: EmulatedObject,
  objects: Map<number, EmulatedObject>,
  level: number,
  index: number,
  expect: (n: number) => void,
): Answer {
  const members = object.members ?? [];
  if (level !== 3) return fail(Status.BadMethod);
  expect(0);
  switch (index) {
    case 1:
      return one((w) => w.u32(0));
    case 5:
      // Direct members only, in plan order; method 6 goes down the whole tree.
      return one((w) => w.list(members, (lw, m) => lw.objectIdentification(m)));
    case 6: {
      const all: EmulatedObject[] = [];
      const walk = (list: EmulatedObject[]) => {
        // Lists all siblings before going into the first of them. From the root this gives Device,
        // Channels, then Settings to InputMonitoring, and then the contents of Settings.
        all.push(...list);
        for (const m of list) if (m.members) walk(m.members);
      };
      walk(members);
      // Each entry is followed by the number of its containing block. The lookup finds one because
      // a listed object lies inside a block that is in the map.
      return one((w) =>
        w.list(all, (lw, m) => lw.objectIdentification(m).u32((objects.get(m.owner) as EmulatedObject).ono)),
      );
    }
    default:
      return fail(Status.BadMethod);
  }
}

function valueMethod(
  object: EmulatedObject,
  r: Reader,
  level: number,
  index: number,
  expect: (n: number) => void,
  effects: CallEffects,
): Answer {
  if (level !== readingLevel(object)) return fail(Status.BadMethod);
  if (index === 1) {
    expect(0);
    return readAnswer(object);
  }
  // The other kinds are sensors: a controller can read them, but only the emulator changes them.
  const settable = object.kind === "switch" || object.kind === "mute" || object.kind === "gain";
  if (index !== 2 || !settable) return fail(Status.BadMethod);
  expect(1);
  let value: EmulatedValue;
  if (object.kind === "switch") {
    value = r.u16();
    // Must match the range 0 to 1 that readAnswer reports for a switch.
    if (value > 1) return fail(Status.ParameterOutOfRange);
  } else if (object.kind === "mute") {
    const state = r.u8();
    if (state !== 1 && state !== 2) return fail(Status.ParameterOutOfRange);
    value = state === 1;
  } else {
    value = r.f32();
  }
  // Checked before the value is stored, so a command with bytes left over fails without changing
  // the object.
  r.expectEnd("the new value");
  object.value = value;
  // Set even when the new value equals the old one, so a repeated command is announced again.
  effects.changed = object;
  return OK_EMPTY;
}
