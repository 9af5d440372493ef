/*
 * Runs the discovery against real multicast traffic between child processes, so sockets,
 * interfaces and packet decoding are exercised together. Each test makes a link, starts the probe
 * at its near end and a sender at its far end, and then follows the state lines the probe prints
 * until one fits. The order of starting matters: whichever side must hear the other's first
 * packets has to be up before those are sent. The link and the list of children are shared with
 * the clean-up hook, which ends both after each test.
 */
import type { ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { lines, makeLink, type NetLink, namespaceProblem } from "../../testing/netns.js";
import { OCA_SERVICE } from "./dns-sd-cache.js";
import { type DiscoveryState, MAX_FOUND_DEVICES } from "./found-device.js";

// Real multicast between two network namespaces: devices announce in one, the discovery listens in the other.
const problem = namespaceProblem();
if (problem !== null) console.warn(`Skipping the discovery tests on a real network: ${problem}`);

/**
 * Holds what `start` launched in the current test. The hook empties it with `splice(0)`, so the
 * next test begins with no children of an earlier one.
 */
const started: ChildProcess[] = [];
let link: NetLink | null = null;
// Children are killed before the link they run on is removed. Setting `link` back to null keeps a
// test that fails before making its own link from removing the old one twice.
afterEach(() => {
  for (const child of started.splice(0)) child.kill("SIGKILL");
  link?.remove();
  link = null;
});

/**
 * Splits a probe's output in two: lines that begin with "{" are parsed as published states for
 * `until`, while plain replies such as "pong" are reached through `line`. The check for the brace
 * comes first because parsing a plain line would throw.
 */
function states(child: ChildProcess) {
  const output = lines(child);
  return {
    all: output.all,
    line: output.until,
    /** Waits for a published list that passes `test`. */
    until: async (test: (state: DiscoveryState) => boolean, what: string) =>
      JSON.parse(
        await output.until((line) => line.startsWith("{") && test(JSON.parse(line) as DiscoveryState), what),
      ) as DiscoveryState,
  };
}

/**
 * Call this only after `makeLink()`: the cast hides that `link` is null until then. A child
 * started any other way would not be killed by the hook.
 */
function start(namespace: string | null, script: string, args: string[] = []): ChildProcess {
  const child = (link as NetLink).run(namespace, script, args);
  started.push(child);
  return child;
}

describe.skipIf(problem !== null)("discovery on a real network", () => {
  it("finds announcing emulators on the other host, and drops them when they say goodbye", {
    timeout: 90_000,
  }, async () => {
    link = makeLink();
    // The probe has to be running before the emulators start, so that it is there to hear their
    // announcements.
    const probe = states(start(link.near, "testing/discovery-probe.ts"));
    await probe.until((state) => state.running, "the discovery to start");
    const emulator = start(link.far, "testing/emulate.ts", [
      "--count",
      "2",
      "--announce",
      "--name",
      "Net test",
    ]);
    const output = lines(emulator);
    await output.until((line) => line.startsWith("Press Ctrl+C"), "the emulators to announce themselves");
    // Lines without a match give an empty array, which `flatMap` drops; a line containing ":40001,
    // announced" gives 40001. The wait above comes first, so that the ports have been printed by
    // the time they are collected.
    const ports = output.all.flatMap((line) => /:(\d+), announced/.exec(line)?.[1] ?? []).map(Number);

    const found = await probe.until((state) => state.devices.length === 2, "both emulators in the list");
    // The comparison depends on order: the list must show emulator 1 before emulator 2, matching
    // the order in which their ports were printed.
    expect(found.devices.map(({ name, addresses, port }) => ({ name, addresses, port }))).toEqual([
      { name: "Net test 1", addresses: [link.farAddress], port: ports[0] },
      { name: "Net test 2", addresses: [link.farAddress], port: ports[1] },
    ]);
    expect(found.devices[0]?.txt).toEqual(
      expect.arrayContaining([
        { key: "txtvers", value: "1" },
        { key: "model", value: "D80" },
      ]),
    );

    // SIGTERM lets the emulators send their goodbyes before they exit. The SIGKILL used in the
    // clean-up would give them no chance to.
    emulator.kill("SIGTERM");
    await probe.until((state) => state.devices.length === 0, "the emulators' goodbyes to empty the list");
  });

  it("asks on every interface, so a device on a second network that only answers questions is found", {
    timeout: 90_000,
  }, async () => {
    // The near end is this namespace, whose default route leads elsewhere.
    link = makeLink(true);
    // A random part in the name keeps another device, or a leftover of an earlier run, from being
    // taken for this one.
    const name = `Quiet ${Math.random().toString(16).slice(2, 8)}`;
    const fqdn = `${name}.${OCA_SERVICE}`;
    const folder = mkdtempSync(join(tmpdir(), "corvane-mdns-"));
    try {
      // A complete chain in one packet: the PTR names the instance, its SRV names the host and
      // port, and the A record gives that host's address.
      const answer = {
        answers: [{ name: OCA_SERVICE, type: "PTR", ttl: 120, data: fqdn }],
        additionals: [
          { name: fqdn, type: "SRV", ttl: 120, data: { target: "quiet.local", port: 30013 } },
          { name: fqdn, type: "TXT", ttl: 120, data: ["txtvers=1"] },
          { name: "quiet.local", type: "A", ttl: 120, data: link.farAddress },
        ],
      };
      writeFileSync(join(folder, "answer.json"), JSON.stringify([answer]));
      const responder = start(link.far, "testing/mdns-responder.ts", [
        join(folder, "answer.json"),
        "--on-query",
      ]);
      // The responder must be listening before the probe starts, because it sends nothing unasked
      // and would miss a question asked earlier.
      await lines(responder).until((line) => line === "listening", "the responder");
      const probe = states(start(link.near, "testing/discovery-probe.ts"));
      const found = await probe.until(
        (state) => state.devices.some((device) => device.name === name),
        "the quiet device",
      );
      expect(found.devices.find((device) => device.name === name)?.addresses).toEqual([link.farAddress]);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it("keeps hostile announcements safe or leaves them out, and goes on finding devices", {
    timeout: 90_000,
  }, async () => {
    link = makeLink();
    const host = "hostile.local";
    // Builds the four records of one device. Each instance gets a host name of its own, so the
    // foreign address of "Elsewhere" cannot be mixed up with the address of another device.
    const instance = (name: string, port: number, txt: string[], address = (link as NetLink).farAddress) => [
      { name: OCA_SERVICE, type: "PTR", ttl: 120, data: `${name}.${OCA_SERVICE}` },
      { name: `${name}.${OCA_SERVICE}`, type: "SRV", ttl: 120, data: { target: `${name}.${host}`, port } },
      { name: `${name}.${OCA_SERVICE}`, type: "TXT", ttl: 120, data: txt },
      { name: `${name}.${host}`, type: "A", ttl: 120, data: address },
    ];
    const packets = [
      {
        answers: instance(
          "Big text",
          30013,
          Array.from({ length: 32 }, (_, i) => `k${i}=${"x".repeat(250)}`),
        ),
      },
      { answers: instance("Evil\u202eexe.gnp\u0007\u001b[31m", 30013, ["txtvers=1"]) },
      { answers: instance("Port zero", 0, ["txtvers=1"]) },
      { answers: instance("Elsewhere", 30013, ["txtvers=1"], "203.0.113.9") },
      // 500 instances, twenty to a packet.
      ...Array.from({ length: 25 }, (_, p) => ({
        answers: Array.from({ length: 20 }, (_, i) =>
          instance(`Flood ${p * 20 + i}`, 40000 + i, ["txtvers=1"]),
        ).flat(),
      })),
    ];
    const folder = mkdtempSync(join(tmpdir(), "corvane-mdns-"));
    try {
      writeFileSync(join(folder, "packets.json"), JSON.stringify(packets));
      // The process is kept beside its wrapper because the ping further down is written to its
      // stdin.
      const probeProcess = start(link.near, "testing/discovery-probe.ts");
      const probe = states(probeProcess);
      await probe.until((state) => state.running, "the discovery to start");
      await lines(start(link.far, "testing/mdns-responder.ts", [join(folder, "packets.json")])).until(
        (line) => line === "sent",
        "the hostile responses to be sent",
      );
      const flooded = await probe.until((state) => state.truncated, "the list to be full");
      // The instances left out below count towards the bound too.
      expect(flooded.devices.length).toBeGreaterThan(MAX_FOUND_DEVICES - 10);
      // 500 floods and the named devices compete for the places, so the list must stop at the
      // bound and not grow with what is sent.
      expect(flooded.devices.length).toBeLessThanOrEqual(MAX_FOUND_DEVICES);
      const names = flooded.devices.map((device) => device.name);
      expect(names).toContain("Big text");
      // The override, the bell and the escape character are removed as hidden characters; "[31m"
      // stays because it is ordinary printable text once the escape is gone.
      expect(names).toContain("Evilexe.gnp[31m");
      // `servicePort` accepts 1 to 65535, so port 0 gives null and the device cannot be offered.
      expect(names).not.toContain("Port zero");
      // Its address lies outside the link's own networks, which is what `LocalLinks.onLink`
      // refuses.
      expect(names).not.toContain("Elsewhere");
      const big = flooded.devices.find((device) => device.name === "Big text");
      // 32 values of 250 characters were sent. By the bounds in `txtEntries`, a value cut to 200
      // plus its two-character key makes 202, so two entries fit within 512 and a third, at 606,
      // does not.
      expect(JSON.stringify(big?.txt).length).toBeLessThan(1000);
      expect(JSON.stringify(flooded).length).toBeLessThan(512 * 1024);

      // Still answering, and still finding once the flood says goodbye.
      probeProcess.stdin?.write("ping\n");
      await probe.line((line) => line === "pong", "the discovery to answer");
      // A PTR record with a lifetime of 0 withdraws the instance it names. One packet does this
      // for the names in the list, which frees places for new devices.
      const goodbyes = [
        {
          answers: names.map((name) => ({
            name: OCA_SERVICE,
            type: "PTR",
            ttl: 0,
            data: `${name}.${OCA_SERVICE}`,
          })),
        },
      ];
      writeFileSync(join(folder, "goodbyes.json"), JSON.stringify(goodbyes));
      await lines(start(link.far, "testing/mdns-responder.ts", [join(folder, "goodbyes.json")])).until(
        (line) => line === "sent",
        "the goodbyes to be sent",
      );
      start(link.far, "testing/emulate.ts", ["--announce", "--name", "After the flood"]);
      const after = await probe.until(
        (state) => state.devices.some((device) => device.name === "After the flood 1"),
        "a real device after the flood",
      );
      // Below the bound, not merely at it: the goodbyes really made room, and the new device did
      // not just squeeze into a full list.
      expect(after.devices.length).toBeLessThan(MAX_FOUND_DEVICES);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
