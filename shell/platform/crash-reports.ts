import { mkdirSync } from "node:fs";

/** `excludeNetwork` exists since Node 20.13; the typings in use predate it. */
type ReportSettings = NodeJS.ProcessReport & { excludeNetwork: boolean };

/**
 * Has Node write a diagnostic report into `folder` when the core dies of a fatal error (out of memory, a
 * failed native assertion). Reports stay on this computer; nothing is ever sent anywhere.
 */
export function startCrashReports(folder: string): void {
  mkdirSync(folder, { recursive: true });
  const report = process.report as ReportSettings;
  report.directory = folder;
  report.compact = true;
  // Reverse look-ups of open sockets would reach the network from a dying process.
  report.excludeNetwork = true;
  report.reportOnFatalError = true;
  // The core logs and survives uncaught errors, and signals belong to the operating system.
  report.reportOnUncaughtException = false;
  report.reportOnSignal = false;
}
