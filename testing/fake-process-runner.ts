/*
 * Stands in for launching real programs: each run or start is recorded as a call, then handed to
 * one answer function that decides the outcome. A run turns that answer into a settled promise,
 * while a start turns it into a process handle whose exit may stay open until it is stopped. No
 * child process is spawned and no time is waited.
 */
import type { Exit, ProcessRunner, RunResult, StartedProcess } from "../shell/platform/process-runner.js";

export interface RunCall {
  kind: "run" | "start";
  file: string;
  args: readonly string[];
  env: NodeJS.ProcessEnv | undefined;
  timeoutMs: number | undefined;
  detached: boolean | undefined;
}

/** How a fake program answers: its result, an error it could not be started with, or "running" for one that stays up. */
export type FakeAnswer = RunResult | Error | "running";

export const ok = (stdout = ""): RunResult => ({ code: 0, stdout, stderr: "" });

/** The error of a program that is not installed. */
export function missingProgram(file: string): Error {
  return Object.assign(new Error(`spawn ${file} ENOENT`), { code: "ENOENT" });
}

/** Records every program the code under test runs and answers as told. */
export class FakeProcessRunner implements ProcessRunner {
  readonly calls: RunCall[] = [];
  /**
   * Holds the same objects as `calls`, one entry per `stop()`, so stopping twice lists a call
   * twice.
   */
  readonly stopped: RunCall[] = [];

  constructor(private readonly answer: (call: RunCall) => FakeAnswer = () => ok()) {}

  run(file: string, args: readonly string[], options: { env?: NodeJS.ProcessEnv; timeoutMs?: number } = {}) {
    const call = this.record("run", file, args, options.env, options.timeoutMs, undefined);
    const answer = this.answer(call);
    // Rejects at once, whatever `timeoutMs` says.
    if (answer === "running") return Promise.reject(new Error(`${file} did not finish in time`));
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  }

  start(
    file: string,
    args: readonly string[],
    options: { env?: NodeJS.ProcessEnv; detached?: boolean } = {},
  ) {
    const call = this.record("start", file, args, options.env, undefined, options.detached);
    const answer = this.answer(call);
    // The promise executor runs synchronously, so `finish` is already the resolver when the answer
    // is examined below.
    let finish: (exit: Exit) => void = () => undefined;
    const exited = new Promise<Exit>((resolve) => {
      finish = resolve;
    });
    // A failed start resolves `exited` with the error instead of rejecting it.
    if (answer instanceof Error) finish({ code: null, signal: null, error: answer });
    else if (answer !== "running") finish({ code: answer.code, signal: null });
    const started: StartedProcess = {
      exited,
      stop: () => {
        this.stopped.push(call);
        // Has no effect on `exited` if it has already settled.
        finish({ code: null, signal: "SIGTERM" });
      },
    };
    return started;
  }

  private record(
    kind: RunCall["kind"],
    file: string,
    args: readonly string[],
    env: NodeJS.ProcessEnv | undefined,
    timeoutMs: number | undefined,
    detached: boolean | undefined,
  ): RunCall {
    // Copies `args` so later changes to the caller's array don't alter the record; `env` is kept
    // by reference.
    const call = { kind, file, args: [...args], env, timeoutMs, detached };
    this.calls.push(call);
    return call;
  }
}
