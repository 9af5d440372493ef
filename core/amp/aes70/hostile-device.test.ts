/*
 * Connects an amplifier link to scripted devices that misbehave during discovery, and checks that
 * the connect fails in bounded time with a plain message. One device lists far too many objects;
 * the others answer the first command and then slow down or fall silent. The stalling tests run on
 * fake timers over real sockets, so they move the clock in small steps and let the bytes arrive
 * between steps.
 */
import type { Socket } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ampConfig, LinkHarness, TrackingTimers, until } from "../../../testing/link-harness.js";
import { members, OK, one, refused, ScriptedDevice } from "../../../testing/scripted-device.js";
import { Logger } from "../../records/logger.js";
import { Aes70AmpLink, CONNECT_DEADLINE_MS } from "./aes70-amp-link.js";
import { dialTcp } from "./dial.js";
import { MAX_ROLE_MAP_OBJECTS } from "./remote-device.js";
import { Status } from "./status.js";

const BLOCK = [1, 1, 3];
const BOOLEAN_SENSOR = [1, 1, 2, 1, 1];

let device: ScriptedDevice | null = null;
let harness: LinkHarness | null = null;

afterEach(async () => {
  // Real timers come back first, so that the stops below cannot wait on a clock that nobody
  // advances.
  vi.useRealTimers();
  await device?.stop();
  await harness?.stop();
  device = null;
  harness = null;
});

function linkTo(target: ScriptedDevice, sockets: Socket[] = []): Aes70AmpLink {
  return new Aes70AmpLink(ampConfig(target, "Hostile"), new Logger("debug"), null, {
    timers: new TrackingTimers(),
    // Dials as usual but keeps the socket, whose byte counts the stall test needs.
    dial: async (host, port, signal) => {
      const socket = await dialTcp(host, port, signal);
      sockets.push(socket);
      return socket;
    },
  });
}

describe("a device that lists a million objects", () => {
  it("is given up on after the first answers, with no role asked, while a sound amplifier beside it connects", async () => {
    // Twenty blocks of 50,000 sensors each make the million objects.
    const blocks = Array.from({ length: 20 }, (_, i) => ({ ono: 1000 + i, classId: BLOCK, classVersion: 2 }));
    // Each block's answer is the same 50,000 sensors; made once, as the device sends it twenty times.
    const crowd = members(
      Array.from({ length: 50_000 }, (_, i) => ({
        ono: 100_000 + i,
        classId: BOOLEAN_SENSOR,
        classVersion: 2,
      })),
    );
    device = await new ScriptedDevice((command) => {
      if (command.target === 1) return refused(Status.NotImplemented);
      // Method 3.5 is GetMembers; the root block, 100, lists the blocks, and every other target
      // lists the crowd.
      if (command.methodLevel === 3 && command.methodIndex === 5)
        return command.target === 100 ? members(blocks) : crowd;
      return one((w) => w.string("x"));
    }).start();
    harness = await new LinkHarness().start();

    // Started before the hostile link and awaited after it, so the two connects overlap and a
    // blocked event loop would hold up the sound one.
    const sound = harness.makeLink().connect();
    await expect(linkTo(device).connect()).rejects.toThrow(
      `The amplifier lists more than ${MAX_ROLE_MAP_OBJECTS} objects; it is not read further`,
    );
    await sound;
    // Method 1.5 reads an object's role; none may be asked before the member limit has been
    // checked.
    expect(device.received.filter((c) => c.methodLevel === 1 && c.methodIndex === 5)).toEqual([]);
    expect(harness.status.power).toBe(true);
  }, 60_000);
});

describe("a device that answers the first command and then stalls discovery", () => {
  // A chain of nested blocks, the line kept alive by the device throughout. Answered 4 s after each
  // ask, every answer comes within its command's 5 s, yet the walk would take well over a minute.
  it.each([
    {
      what: "answers every later command after 4 s",
      delayMs: 4000,
      fails: "took longer than 30 s to connect",
    },
    { what: "answers nothing more", delayMs: null, fails: "No answer to GetMembers within 5 s" },
  ])(
    "$what: the connect fails within the overall limit",
    async ({ delayMs, fails }) => {
      let first = true;
      device = new ScriptedDevice((command, self) => {
        // Each block lists one further block: 100 gives 1000, 1000 gives 1001, and so on, so the
        // walk has no end of its own.
        const reply =
          command.target === 1
            ? one((w) => w.string("Crawler"))
            : command.methodIndex === 5 && command.methodLevel === 3
              ? members([{ ono: Math.max(command.target, 999) + 1, classId: BLOCK, classVersion: 2 }])
              : OK;
        if (first) {
          first = false;
          return reply;
        }
        // This runs on the fake clock, so the late reply leaves only once the loop below has
        // advanced 4 s.
        if (delayMs !== null) setTimeout(() => self.reply(command, reply), delayMs);
        return null;
      });
      await device.start();
      // Only these timers are faked; socket traffic still needs the real event loop.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
      device.keepAlive(1000);
      const sockets: Socket[] = [];
      const link = linkTo(device, sockets);
      const closed: string[] = [];
      link.closed.on((reason) => closed.push(reason));
      let failedAt = Number.NaN;
      let passed = 0;
      const outcome = link.connect().then(
        () => "connected",
        (error: Error) => {
          failedAt = passed;
          return error.message;
        },
      );
      await until(() => sockets.length === 1, undefined, "the connection");
      const target = device;
      // Waits until each side has read all that the other wrote, or the socket is gone. Without it
      // the fake clock would outrun the real socket and commands would time out with their answers
      // still in transit.
      const settle = () =>
        until(
          () => {
            const socket = sockets[0] as Socket;
            return (
              socket.destroyed ||
              (socket.bytesRead === target.bytes.written && socket.bytesWritten === target.bytes.read)
            );
          },
          undefined,
          "the bytes in flight",
        );
      // A failure is noted with the start of its 500 ms step, so one at 29,800 ms counts as
      // 29,500. The extra second lets a missed deadline show up as a failed expectation instead of
      // a hang.
      for (; passed < CONNECT_DEADLINE_MS + 1000 && Number.isNaN(failedAt); passed += 500) {
        await vi.advanceTimersByTimeAsync(500);
        await settle();
      }
      expect(await outcome).toContain(fails);
      expect(failedAt).toBeLessThanOrEqual(CONNECT_DEADLINE_MS);
      // A connect that fails is told by its rejection alone, not by the closed event as well.
      expect(closed).toEqual([]);
      link.disconnect();
    },
    60_000,
  );
});
