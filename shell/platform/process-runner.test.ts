/*
 * Runs real child processes, with Node itself as the program, to pin down how `run` and `start`
 * report exits, output, time limits and programs that can't be found.
 */
import { describe, expect, it } from "vitest";
import { isMissingProgram, processRunner } from "./process-runner.js";

const node = process.execPath;

describe("processRunner", () => {
  it("gives the exit code and both outputs, passing arguments through untouched", async () => {
    // With `-e`, `process.argv` holds the Node path and then the extra arguments, so `slice(1)`
    // leaves just those.
    const script = "console.log(process.argv.slice(1).join('|')); console.error('warned'); process.exit(3)";
    const result = await processRunner.run(node, ["-e", script, "a b", '"q"', "$HOME", "; rm -rf /"]);
    expect(result).toEqual({ code: 3, stdout: 'a b|"q"|$HOME|; rm -rf /\n', stderr: "warned\n" });
  });

  it("runs with the environment it is given", async () => {
    const result = await processRunner.run(node, ["-e", "process.stdout.write(process.env.ONLY ?? '')"], {
      env: { ONLY: "this" },
    });
    expect(result.stdout).toBe("this");
  });

  it("fails a program that outlasts its time limit, and one that is not installed", async () => {
    // The child would run for ten seconds, so only the 200 ms limit can end it.
    await expect(
      processRunner.run(node, ["-e", "setTimeout(() => {}, 10000)"], { timeoutMs: 200 }),
    ).rejects.toThrow(`${node} did not finish in time`);
    const missing = await processRunner.run("corvane-no-such-program", []).catch((error: unknown) => error);
    expect(isMissingProgram(missing)).toBe(true);
  });

  it("starts a program that keeps running until stopped", async () => {
    const child = processRunner.start(node, ["-e", "setTimeout(() => {}, 10000)"]);
    child.stop();
    // A child ended by a signal has no exit code.
    expect(await child.exited).toEqual({ code: null, signal: "SIGTERM" });
    // Unlike `run`, `start` doesn't reject here: `exited` resolves with the error inside.
    const missing = await processRunner.start("corvane-no-such-program", []).exited;
    expect(isMissingProgram(missing.error)).toBe(true);
  });
});
