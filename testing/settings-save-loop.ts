import { pathToFileURL } from "node:url";
import { Logger } from "../core/records/logger.js";
import { SettingsService } from "../core/records/settings-service.js";

/** The e-mail part saved in round `round`: its size varies so that a torn write could not pass as whole. */
export function emailForRound(round: number) {
  return {
    username: `round-${round}-${"x".repeat((round * 37) % 200)}`,
    to: Array.from({ length: round % 11 }, (_, i) => `desk${i}.${round}@example.com`),
  };
}

export function roundOf(settings: { email: { username: string } }): number {
  const match = /^round-(\d+)-/.exec(settings.email.username);
  return match ? Number(match[1]) : -1;
}

/**
 * Saves the settings at `path` as fast as it can, one round after the other, until it is killed. Says
 * "ready" once its first round is on disk, so that every kill falls among writes.
 */
async function main(path: string): Promise<void> {
  const log = new Logger("error");
  log.addSink((entry) => process.stderr.write(`${entry.message}\n`));
  const service = new SettingsService(path, log);
  let round = roundOf(await service.init());
  for (let saved = 0; ; saved++) {
    round++;
    service.update({ email: emailForRound(round) });
    await service.flush();
    if (saved === 0) process.stdout.write("ready\n");
  }
}

const [, script, path] = process.argv;
if (script && path && import.meta.url === pathToFileURL(script).href) void main(path);
