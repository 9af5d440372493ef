import { setTimeout as sleep } from "node:timers/promises";

export interface Stretch {
  wallMs: number;
  /** This process's CPU time, user and system, in the same stretch. */
  cpuMs: number;
  /** The CPU time as a share of one core. */
  cpuShare: number;
}

/** Waits `seconds` while the process goes on with its work, and measures the time and CPU that took. */
export async function measureStretch(seconds: number): Promise<Stretch> {
  const startCpu = process.cpuUsage();
  const startWall = performance.now();
  await sleep(seconds * 1000);
  const wallMs = performance.now() - startWall;
  const cpu = process.cpuUsage(startCpu);
  const cpuMs = (cpu.user + cpu.system) / 1000;
  return { wallMs, cpuMs, cpuShare: cpuMs / wallMs };
}
