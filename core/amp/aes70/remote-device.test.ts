/*
 * Pushes encoded notifications through a FeedStream into a RemoteDevice and checks which observers
 * hear them and in what order. Each test registers its observers, pushes, then compares `heard` at
 * once without awaiting anything, so delivery has to happen within the push itself.
 */
import { describe, expect, it } from "vitest";
import { FeedStream, frozenTimers, propertyChanged } from "../../../testing/ocp1-feed.js";
import { Ocp1Connection } from "./connection.js";
import { encodeNotifications } from "./pdu.js";
import { RemoteDevice } from "./remote-device.js";

describe("RemoteDevice observers", () => {
  it("tells every observer of the changed property, in the order they came, and no other", () => {
    const feed = new FeedStream();
    const device = new RemoteDevice(
      new Ocp1Connection(feed, { host: "127.0.0.1", port: 30013, timers: frozenTimers }),
    );
    const heard: string[] = [];
    const watch = (ono: number, level: number, name: string, fail = false) =>
      device
        .observe(
          ono,
          level,
          1,
          (r) => r.u8(),
          (value) => {
            heard.push(`${name} ${value}`);
            // Thrown after the value is noted, so "first 1" shows this observer ran and "second 1"
            // that its fault did not stop the chain.
            if (fail) throw new Error("observer fault");
          },
        )
        .catch(() => undefined);
    watch(10001, 4, "first", true);
    watch(10001, 5, "other property");
    watch(10001, 4, "second");
    watch(10002, 4, "other object");

    feed.push(encodeNotifications([propertyChanged(10001, 4, (w) => w.u8(1))]));
    feed.push(encodeNotifications([propertyChanged(10002, 4, (w) => w.u8(2))]));
    expect(heard).toEqual(["first 1", "second 1", "other object 2"]);
  });

  it("hears each object right whether its changes come in the usual order or not", () => {
    const feed = new FeedStream();
    const device = new RemoteDevice(
      new Ocp1Connection(feed, { host: "127.0.0.1", port: 30013, timers: frozenTimers }),
    );
    const heard: string[] = [];
    for (const ono of [10001, 10002, 10003])
      device
        .observe(
          ono,
          4,
          1,
          (r) => r.u8(),
          (value) => heard.push(`${ono} ${value}`),
        )
        .catch(() => undefined);
    const send = (onos: number[]) =>
      feed.push(encodeNotifications(onos.map((ono, i) => propertyChanged(ono, 4, (w) => w.u8(i)))));

    send([10001, 10002, 10003, 10001, 10002, 10003]);
    // The first round left 10001 expected next, so 10003 is a wrong guess and has to be found in
    // the map. 10009 has no observer and is skipped, yet it uses up number 1, so 10001 hears 2 and
    // 3.
    send([10003, 10009, 10001, 10001, 10002]);
    expect(heard).toEqual([
      ...["10001 0", "10002 1", "10003 2", "10001 3", "10002 4", "10003 5"],
      ...["10003 0", "10001 2", "10001 3", "10002 4"],
    ]);
  });
});
