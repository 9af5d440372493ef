// Network namespaces joined by a veth pair, for tests that need real multicast between two hosts.
// Needs root (or CAP_NET_ADMIN) and the `ip` tool; every name is unique to the test that makes it.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { networkInterfaces } from "node:os";
import { join } from "node:path";
import { messageOf } from "../core/errors.js";

const ROOT = join(import.meta.dirname, "..");

function ip(...args: string[]): void {
  execFileSync("ip", args, { stdio: ["ignore", "ignore", "pipe"] });
}

/** Why this machine cannot make network namespaces, or null when it can. */
export function namespaceProblem(): string | null {
  const name = `cvprobe${randomBytes(4).toString("hex")}`;
  try {
    ip("netns", "add", name);
    ip("netns", "del", name);
    return null;
  } catch (error) {
    return `network namespaces cannot be made here (${messageOf(error).split("\n")[0]}); needs root and iproute2`;
  }
}

/** Two hosts on one link: the namespace `far`, and `near`, which is another namespace or this one (null). */
export interface NetLink {
  near: string | null;
  far: string;
  nearAddress: string;
  farAddress: string;
  /** Runs a script of this repository with Node inside a namespace (null: this one). */
  run(namespace: string | null, script: string, args?: string[]): ChildProcess;
  /** Removes the namespaces and the link; safe to call more than once. */
  remove(): void;
}

const links = new Set<NetLink>();
process.on("exit", () => {
  for (const link of links) link.remove();
});

/** A subnet 10.x.y.0/24 that no interface here uses. */
function freeSubnet(): string {
  const used = Object.values(networkInterfaces())
    .flat()
    .map((info) => info?.address ?? "");
  for (;;) {
    const [x = 0, y = 0] = randomBytes(2);
    const prefix = `10.${200 + (x % 50)}.${y}`;
    if (!used.some((address) => address.startsWith(`${prefix}.`))) return prefix;
  }
}

/**
 * Makes the link: a fresh namespace at the far end, and at the near end a second fresh namespace, or,
 * with `nearIsHere`, this process's own namespace (so that programs started here can be reached).
 */
export function makeLink(nearIsHere = false): NetLink {
  const id = randomBytes(4).toString("hex");
  const far = `cvf${id}`;
  const near = nearIsHere ? null : `cvn${id}`;
  const farEnd = `cv${id}f`;
  const nearEnd = `cv${id}n`;
  const prefix = freeSubnet();
  const nearAddress = `${prefix}.1`;
  const farAddress = `${prefix}.2`;
  let removed = false;
  const link: NetLink = {
    near,
    far,
    nearAddress,
    farAddress,
    run(namespace, script, args = []) {
      const node = [process.execPath, "--import", "tsx", join(ROOT, script), ...args];
      const [file, ...rest] = namespace === null ? node : ["ip", "netns", "exec", namespace, ...node];
      return spawn(file as string, rest, { cwd: ROOT, stdio: ["pipe", "pipe", "pipe"] });
    },
    remove() {
      if (removed) return;
      removed = true;
      links.delete(link);
      for (const step of [
        () => ip("netns", "del", far),
        () => (near === null ? ip("link", "del", nearEnd) : ip("netns", "del", near)),
      ]) {
        try {
          step();
        } catch {
          // Already gone with the other end.
        }
      }
    },
  };
  links.add(link);
  try {
    ip("netns", "add", far);
    if (near !== null) ip("netns", "add", near);
    ip("link", "add", nearEnd, "type", "veth", "peer", "name", farEnd);
    ip("link", "set", farEnd, "netns", far);
    if (near !== null) ip("link", "set", nearEnd, "netns", near);
    const ends: [string | null, string, string][] = [
      [far, farEnd, farAddress],
      [near, nearEnd, nearAddress],
    ];
    for (const [namespace, end, address] of ends) {
      const inside = namespace === null ? [] : ["-n", namespace];
      ip(...inside, "addr", "add", `${address}/24`, "dev", end);
      ip(...inside, "link", "set", end, "up");
      if (namespace !== null) {
        ip(...inside, "link", "set", "lo", "up");
        // A fresh namespace has no default route, so multicast needs its own.
        ip(...inside, "route", "add", "224.0.0.0/4", "dev", end);
      }
    }
  } catch (error) {
    link.remove();
    throw error;
  }
  return link;
}

/** Collects a child's standard output by lines and waits for one that passes `test`. */
export function lines(child: ChildProcess): {
  all: string[];
  until(test: (line: string) => boolean, what: string, ms?: number): Promise<string>;
} {
  const all: string[] = [];
  const waiters = new Set<() => void>();
  let rest = "";
  let errors = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    const text = rest + chunk.toString();
    const parts = text.split("\n");
    rest = parts.pop() ?? "";
    all.push(...parts);
    for (const waiter of waiters) waiter();
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    errors = (errors + chunk.toString()).slice(-4000);
  });
  return {
    all,
    until(test, what, ms = 30_000) {
      return new Promise((resolve, reject) => {
        let seen = 0;
        const check = () => {
          for (; seen < all.length; seen++) {
            const line = all[seen] as string;
            if (test(line)) {
              done();
              resolve(line);
              return;
            }
          }
        };
        const timer = setTimeout(() => {
          done();
          reject(new Error(`Timed out waiting for ${what}; standard error: ${errors}`));
        }, ms);
        const done = () => {
          clearTimeout(timer);
          waiters.delete(check);
        };
        waiters.add(check);
        check();
      });
    },
  };
}
