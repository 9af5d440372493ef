import { setImmediate } from "node:timers";

/** Resolves once the present pass of the event loop is over, fake timers or not: its log lines are then in their files. */
export const nextPass = (): Promise<void> => new Promise((done) => setImmediate(done));
