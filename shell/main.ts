import { createLink } from "../core/amp/create-link.js";
import { messageOf } from "../core/errors.js";
import { startCorvane, type WindowMode } from "./app.js";
import { readBuildInfo } from "./build-info.js";
import { currentHost } from "./platform/host.js";

process.title = "Corvane";
startCorvane({
  host: currentHost(),
  build: readBuildInfo(),
  createLink: (log, roleMapFolder) => (config) => createLink(config, log, roleMapFolder),
  window: windowMode(process.env.CORVANE_WINDOW),
  exit: (code) => process.exit(code),
}).then(
  (app) => {
    // A second copy has handed over to the first and leaves quietly.
    if (app === null) process.exit(0);
  },
  (error: unknown) => {
    // A single executable bundles as a script, where start-up cannot be awaited at the top. Whatever had
    // started is stopped again; the reason goes where the person who started us can see it.
    process.stderr.write(`Corvane couldn't start: ${messageOf(error)}\n`);
    process.exit(1);
  },
);

function windowMode(value: string | undefined): WindowMode {
  return value === "headless" || value === "external" ? value : "browser";
}
