/*
 * Checks how a class ID picks a proxy and how that proxy reads its value, without a network.
 * resolveClass maps an ID, vendor extensions included, to a known class, proxyClassFor gives the
 * proxy for it, and the proxy calls a channel that returns one prepared response. The channel
 * records the method and event numbers, so a test sees both what was asked and how the answer was
 * decoded.
 */
import { describe, expect, it } from "vitest";
import { resolveClass } from "./class-ids.js";
import { type ClassId, Writer } from "./data-codec.js";
import type { Response } from "./pdu.js";
import { Arguments, type Decode, type ObjectChannel, proxyClassFor, SensorProxy, unwrap } from "./proxies.js";

/** A device that answers every call with one canned answer and records what was asked. */
class CannedChannel implements ObjectChannel {
  calls: string[] = [];
  observed: string[] = [];
  constructor(private readonly answer: Response) {}
  async call(_method: string, _ono: number, level: number, index: number): Promise<Response> {
    // Level and index are joined as "5.1", the form the tables use; the method name and object
    // number are not recorded.
    this.calls.push(`${level}.${index}`);
    return this.answer;
  }
  async observe<T>(_ono: number, level: number, index: number, _decode: Decode<T>): Promise<void> {
    // Only the subscription is noted, so the decoder passed in is never run here.
    this.observed.push(`${level}.${index}`);
  }
}

/**
 * The count is given by hand and not derived from the bytes, so it has to agree with what write
 * produces: three for a reading with its two limits, one for a lone value.
 */
const answer = (count: number, write: (w: Writer) => Writer): Response => ({
  handle: 1,
  status: 0,
  paramCount: count,
  params: write(new Writer()).finish(),
});

/**
 * Appends four fields to the parent's ID, and resolution has to look past them to find the parent.
 */
const vendor = (parent: ClassId) => [...parent, 0xffff, 0x00ab, 0xcdef, 1];

describe("sensor readings by class", () => {
  // The method level follows the class that defines the reading, not the length of the ID: audio
  // level has five fields but is read with 4.1, like its parent level. Impedance counts as one
  // parameter although it holds two floats, so it decodes to one object. A uint64 of 2 to the 60th
  // stays a bigint, while the int64 of -5 becomes a number.
  it.each([
    {
      what: "boolean",
      id: [1, 1, 2, 1, 1],
      reply: answer(1, (w) => w.bool(true)),
      value: true,
      method: "5.1",
    },
    {
      what: "int8",
      id: [1, 1, 2, 1, 2],
      reply: answer(3, (w) => w.i8(-3).i8(-128).i8(127)),
      value: -3,
      method: "5.1",
    },
    {
      what: "int16",
      id: [1, 1, 2, 1, 3],
      reply: answer(3, (w) => w.i16(-300).i16(0).i16(0)),
      value: -300,
      method: "5.1",
    },
    {
      what: "int32",
      id: [1, 1, 2, 1, 4],
      reply: answer(3, (w) => w.i32(-70000).i32(0).i32(0)),
      value: -70000,
      method: "5.1",
    },
    { what: "int64", id: [1, 1, 2, 1, 5], reply: answer(1, (w) => w.i64(-5)), value: -5, method: "5.1" },
    {
      what: "uint8",
      id: [1, 1, 2, 1, 6],
      reply: answer(3, (w) => w.u8(1).u8(0).u8(1)),
      value: 1,
      method: "5.1",
    },
    {
      what: "uint16",
      id: [1, 1, 2, 1, 7],
      reply: answer(3, (w) => w.u16(600).u16(0).u16(0)),
      value: 600,
      method: "5.1",
    },
    {
      what: "uint32",
      id: [1, 1, 2, 1, 8],
      reply: answer(3, (w) => w.u32(1234).u32(0).u32(0)),
      value: 1234,
      method: "5.1",
    },
    {
      what: "uint64",
      id: [1, 1, 2, 1, 9],
      reply: answer(1, (w) => w.u64(2n ** 60n)),
      value: 2n ** 60n,
      method: "5.1",
    },
    {
      what: "float32",
      id: [1, 1, 2, 1, 10],
      reply: answer(3, (w) => w.f32(-6).f32(-80).f32(10)),
      value: -6,
      method: "5.1",
    },
    {
      what: "float64",
      id: [1, 1, 2, 1, 11],
      reply: answer(3, (w) => w.f64(0.1).f64(0).f64(1)),
      value: 0.1,
      method: "5.1",
    },
    {
      what: "string",
      id: [1, 1, 2, 1, 12],
      reply: answer(1, (w) => w.string(" V-SUB ")),
      value: " V-SUB ",
      method: "5.1",
    },
    {
      what: "bitstring",
      id: [1, 1, 2, 1, 13],
      reply: answer(1, (w) => w.bitstring([true, false])),
      value: [true, false],
      method: "5.3",
    },
    {
      what: "level",
      id: [1, 1, 2, 2],
      reply: answer(3, (w) => w.f32(-12).f32(-60).f32(0)),
      value: -12,
      method: "4.1",
    },
    {
      what: "audio level",
      id: [1, 1, 2, 2, 1],
      reply: answer(1, (w) => w.f32(-1.5)),
      value: -1.5,
      method: "4.1",
    },
    {
      what: "temperature",
      id: [1, 1, 2, 5],
      reply: answer(3, (w) => w.f32(71).f32(0).f32(120)),
      value: 71,
      method: "4.1",
    },
    { what: "voltage", id: [1, 1, 2, 7], reply: answer(1, (w) => w.f32(230)), value: 230, method: "4.1" },
    { what: "gain sensor", id: [1, 1, 2, 10], reply: answer(1, (w) => w.f32(-3)), value: -3, method: "4.1" },
    {
      what: "impedance",
      id: [1, 1, 2, 9],
      reply: answer(1, (w) => w.f32(8).f32(0.5)),
      value: { magnitude: 8, phase: 0.5 },
      method: "4.1",
    },
    {
      what: "vendor boolean (2018 form)",
      id: vendor([1, 1, 2, 1, 1]),
      reply: answer(1, (w) => w.bool(false)),
      value: false,
      method: "5.1",
    },
    {
      what: "vendor temperature (2015 form)",
      id: [1, 1, 2, 5, 0x8001],
      reply: answer(3, (w) => w.f32(44).f32(0).f32(0)),
      value: 44,
      method: "4.1",
    },
  ])("$what", async ({ id, reply, value, method }) => {
    const channel = new CannedChannel(reply);
    const resolved = resolveClass(id);
    const ProxyClass = proxyClassFor(resolved.id);
    // The proxy is chosen by the resolved ID but is given the original one as well, so a vendor
    // class gets the proxy of its known ancestor.
    const sensor = new ProxyClass(channel, 10001, id, resolved);
    expect(sensor).toBeInstanceOf(SensorProxy);
    // Where the answer holds several values, unwrap keeps the first, so -3, -128, 127 must give
    // -3.
    expect(unwrap(await (sensor as SensorProxy).GetReading())).toEqual(value);
    await (sensor as SensorProxy).OnReadingChanged(() => undefined);
    expect(channel.calls).toEqual([method]);
    // The change event shares the method's level but has index 1 throughout, so the bitstring
    // sensor is read with 5.3 and observed at 5.1.
    expect(channel.observed).toEqual([`${method.split(".")[0]}.1`]);
  });

  it("refuses to read a sensor kind that has no reading", async () => {
    const id = [1, 1, 2, 6];
    // Built directly, not through proxyClassFor, so the refusal is tested on SensorProxy itself.
    const sensor = new SensorProxy(new CannedChannel(answer(0, (w) => w)), 1, id, resolveClass(id));
    await expect(sensor.GetReading()).rejects.toThrow(
      "OcaIdentificationSensor has no reading for GetReading",
    );
  });
});

describe("class resolution", () => {
  it.each([
    [[1, 1, 1, 2], "OcaMute"],
    [vendor([1, 1, 1, 2]), "OcaMute"],
    [[1, 1, 1, 4, 0x8002, 0x8001], "OcaSwitch"],
    [vendor([1, 1, 3]), "OcaBlock"],
    [[1, 1, 9, 9], "OcaWorker"],
    [[7], "OcaRoot"],
  ])("%j resolves to %s", (id, name) => {
    expect(resolveClass(id).name).toBe(name);
  });
});

describe("unwrap", () => {
  it("takes the first of a multi-value answer and a single value as it is", () => {
    expect(unwrap(new Arguments([1, 0, 1]))).toBe(1);
    expect(unwrap("Main L")).toBe("Main L");
    // A bitstring is a plain array and must stay whole; being an Arguments object, not being a
    // list, is what marks an answer with several values.
    expect(unwrap([true, false])).toEqual([true, false]);
  });
});
