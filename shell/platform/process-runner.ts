import { execFile, spawn } from "node:child_process";

export interface RunOptions {
  /** The whole environment of the child; the program's own when left out. */
  env?: NodeJS.ProcessEnv;
  /** The child is killed and the run fails after this long. */
  timeoutMs?: number;
}

export interface RunResult {
  /** The exit code; null when the child ended by a signal. */
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface StartOptions {
  env?: NodeJS.ProcessEnv;
  /** The child outlives this program. */
  detached?: boolean;
}

export interface Exit {
  code: number | null;
  signal: NodeJS.Signals | null;
  /** Set when the program could not be started at all. */
  error?: NodeJS.ErrnoException;
}

export interface StartedProcess {
  readonly exited: Promise<Exit>;
  stop(): void;
}

/**
 * Every operating-system tool this program uses is run through one of these, always as a file with an
 * argument list and never through a shell, so no outside text can become a command.
 */
export interface ProcessRunner {
  /** Runs to completion, output read as UTF-8; rejects when the program cannot be started or runs out of time. */
  run(file: string, args: readonly string[], options?: RunOptions): Promise<RunResult>;
  /** Starts a child that keeps running without holding this program open; its output is discarded. */
  start(file: string, args: readonly string[], options?: StartOptions): StartedProcess;
}

/** True for the error of a program that is not installed. */
export function isMissingProgram(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === "ENOENT";
}

export const processRunner: ProcessRunner = {
  run(file, args, options = {}) {
    return new Promise((resolve, reject) => {
      execFile(
        file,
        args,
        {
          env: options.env ?? process.env,
          timeout: options.timeoutMs ?? 0,
          encoding: "utf8",
          windowsHide: true,
          maxBuffer: 1024 * 1024,
        },
        (error, stdout, stderr) => {
          if (error === null) return resolve({ code: 0, stdout, stderr });
          // The exit code comes as a number, or as a text code when the program never ran.
          const { code, killed } = error as { code?: number | string | null; killed?: boolean };
          if (killed) return reject(new Error(`${file} did not finish in time`));
          if (typeof code === "string") return reject(error);
          resolve({ code: code ?? null, stdout, stderr });
        },
      );
    });
  },

  start(file, args, options = {}) {
    const child = spawn(file, args, {
      env: options.env ?? process.env,
      stdio: "ignore",
      detached: options.detached ?? false,
      windowsHide: true,
    });
    child.unref();
    const exited = new Promise<Exit>((resolve) => {
      child.once("error", (error) => resolve({ code: null, signal: null, error }));
      child.once("exit", (code, signal) => resolve({ code, signal }));
    });
    return {
      exited,
      stop: () => {
        if (child.exitCode === null && child.signalCode === null) child.kill();
      },
    };
  },
};
