import { chmod, writeFile } from "node:fs/promises";
import { join } from "node:path";

/**
 * Puts a shell script called `name` into `bin` that writes its arguments, one a line, to `$FAKE_ARGS_DIR/name`,
 * prints `stdout` and exits with `code`: a stand-in for a desktop tool that tests put first on PATH.
 */
export async function fakeProgram(bin: string, name: string, stdout = "", code = 0): Promise<string> {
  const file = join(bin, name);
  const script = `#!/bin/sh
printf '%s\\n' "$@" > "$FAKE_ARGS_DIR/${name}"
printf '%s' '${stdout.replace(/'/g, "'\\''")}'
exit ${code}
`;
  await writeFile(file, script);
  await chmod(file, 0o755);
  return file;
}
