import { messageOf } from "../errors.js";

/**
 * The operating-system tools the update runs, always as a file with an argument list and never through a
 * shell. The platform's process runner fills this; tests put stand-ins in its place or on PATH.
 */
export interface ToolRunner {
  run(
    file: string,
    args: readonly string[],
    options?: { env?: NodeJS.ProcessEnv },
  ): Promise<{ code: number | null; stdout: string; stderr: string }>;
  start(
    file: string,
    args: readonly string[],
    options?: { env?: NodeJS.ProcessEnv; detached?: boolean },
  ): unknown;
}

/** Where each tool is found: full paths in a real run, plain names (looked up on PATH) in tests. */
export interface ToolPaths {
  codesign: string;
  hdiutil: string;
  diskutil: string;
  ditto: string;
  bash: string;
  powershell: string;
}

export interface Tools {
  runner: ToolRunner;
  /** The environment every tool runs with. */
  env: NodeJS.ProcessEnv;
  paths: ToolPaths;
}

/** The macOS tools at their system places; PowerShell's place is given by the caller. */
export function systemToolPaths(powershell: string): ToolPaths {
  return {
    codesign: "/usr/bin/codesign",
    hdiutil: "/usr/bin/hdiutil",
    diskutil: "/usr/sbin/diskutil",
    ditto: "/usr/bin/ditto",
    bash: "/bin/bash",
    powershell,
  };
}

export interface ToolOutcome {
  ok: boolean;
  stdout: string;
  /** Standard output and error together, or the reason the tool could not run. */
  output: string;
}

/** Runs a tool; a tool that cannot be started, or ends with another code than 0, did not succeed. */
export async function runTool(tools: Tools, file: string, args: readonly string[]): Promise<ToolOutcome> {
  try {
    const result = await tools.runner.run(file, args, { env: tools.env });
    return { ok: result.code === 0, stdout: result.stdout, output: `${result.stdout}${result.stderr}` };
  } catch (error) {
    return { ok: false, stdout: "", output: messageOf(error) };
  }
}
