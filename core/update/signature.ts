import { runTool, type Tools } from "./tools.js";

/** Reads the file named by KOVA_SIGNED_FILE, so no path ever stands in the command text. */
export const SIGNER_SCRIPT =
  "$s = Get-AuthenticodeSignature -LiteralPath $env:KOVA_SIGNED_FILE; " +
  "if ($s.Status -eq 'Valid') { $s.SignerCertificate.Subject }";

async function teamOf(tools: Tools, path: string, verify: boolean): Promise<string | null> {
  if (verify) {
    const strict = path.endsWith(".app") ? ["--deep", "--strict"] : ["--strict"];
    const verified = await runTool(tools, tools.paths.codesign, ["--verify", ...strict, path]);
    if (!verified.ok) return null;
  }
  const shown = await runTool(tools, tools.paths.codesign, ["-dv", "--verbose=2", path]);
  if (!shown.ok) return null;
  return /TeamIdentifier=([A-Z0-9]+)/.exec(shown.output)?.[1] ?? null;
}

/** macOS: the team of a file or bundle whose signature verifies, or null. */
export function verifiedTeam(tools: Tools, path: string): Promise<string | null> {
  return teamOf(tools, path, true);
}

/** macOS: the team a file's signature names, without verifying it. */
export function signingTeam(tools: Tools, path: string): Promise<string | null> {
  return teamOf(tools, path, false);
}

/** Windows: the signer certificate's subject when the file's Authenticode signature is valid, or null. */
export async function authenticodeSigner(tools: Tools, path: string): Promise<string | null> {
  const withFile = { ...tools, env: { ...tools.env, KOVA_SIGNED_FILE: path } };
  const args = ["-NoProfile", "-NonInteractive", "-Command", SIGNER_SCRIPT];
  const answer = await runTool(withFile, tools.paths.powershell, args);
  if (!answer.ok) return null;
  const subject = answer.stdout.trim();
  return subject === "" ? null : subject;
}

/** The signer of a downloaded installer as this platform knows it; null when none can be told. */
export function signedBy(tools: Tools, platform: "win32" | "darwin", path: string): Promise<string | null> {
  return platform === "win32" ? authenticodeSigner(tools, path) : verifiedTeam(tools, path);
}
