/**
 * The command line that runs `file` with `folder` read-only, as on a write-protected disk: a read-only bind
 * mount in a mount namespace of the program's own, so nothing outside that program sees the change. Works
 * as root, where file modes alone would not stop a write.
 */
export function readOnlyCommand(folder: string, file: string, args: readonly string[]): [string, string[]] {
  const script = 'mount --bind "$1" "$1" && mount -o remount,ro,bind "$1" "$1" && shift && exec "$@"';
  return [
    "unshare",
    ["--user", "--map-root-user", "--mount", "sh", "-c", script, "sh", folder, file, ...args],
  ];
}
