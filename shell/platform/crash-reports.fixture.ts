// Run as its own program by the crash-report tests: turns reports on for the folder given, then runs out of memory.
import { startCrashReports } from "./crash-reports.js";

startCrashReports(process.argv[2] ?? "");
const hoard: number[][] = [];
for (;;) hoard.push(new Array(100_000).fill(hoard.length));
