import { type Host, windowsTool } from "./host.js";

export function powershellPath(host: Host): string {
  return windowsTool(host, "System32", "WindowsPowerShell", "v1.0", "powershell.exe");
}

/**
 * Arguments that run `script` in a hidden PowerShell. The script goes as UTF-16LE Base64, so no quoting rule
 * of the command line can change it; anything that varies reaches it through environment variables.
 */
export function powershellArgs(script: string, ...extra: string[]): string[] {
  return [
    "-NoProfile",
    "-NonInteractive",
    "-ExecutionPolicy",
    "Bypass",
    "-WindowStyle",
    "Hidden",
    ...extra,
    "-EncodedCommand",
    Buffer.from(script, "utf16le").toString("base64"),
  ];
}
