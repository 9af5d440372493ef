import { InstallError } from "./install-error.js";
import { runTool, type Tools } from "./tools.js";

export interface AttachedImage {
  mountPoint: string;
  /** The whole-disk device, "disk" and digits, without "/dev/". */
  device: string;
  /** The image was attached before this install attached it, so it stays attached. */
  wasAttached: boolean;
}

const DAMAGED_IMAGE = /corrupt|not recogni[sz]ed|checksum|invalid image|invalid argument|truncated/i;
const UNKNOWN_VERB = /did not recognize verb|unrecognized|usage/i;

function decodeEntities(text: string): string {
  return text
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&amp;/g, "&");
}

/** Every `string` value that follows a `key` element naming `key`, in order. */
export function plistStrings(xml: string, key: string): string[] {
  const values: string[] = [];
  for (const match of xml.matchAll(/<key>([^<]*)<\/key>\s*<string>([^<]*)<\/string>/g)) {
    if (decodeEntities(match[1] as string) === key) values.push(decodeEntities(match[2] as string));
  }
  return values;
}

const withoutDev = (entry: string) => entry.replace(/^\/dev\//, "");

function classify(message: string): InstallError {
  return DAMAGED_IMAGE.test(message)
    ? new InstallError("the downloaded update is damaged", true, message)
    : new InstallError("couldn’t open the downloaded update", false, message);
}

/** Attaches a disk image read-only and out of sight, with `hdiutil` where `diskutil` lacks the verb. */
export async function attachImage(tools: Tools, image: string): Promise<AttachedImage> {
  const { hdiutil, diskutil } = tools.paths;
  const info = await runTool(tools, hdiutil, ["info", "-plist"]);
  const before = info.ok ? plistStrings(info.stdout, "dev-entry").map(withoutDev) : [];
  let attach = await runTool(tools, diskutil, [
    "image",
    "attach",
    "--readOnly",
    "--mountOptions",
    "nobrowse",
    "--plist",
    image,
  ]);
  if (!attach.ok && UNKNOWN_VERB.test(attach.output))
    attach = await runTool(tools, hdiutil, [
      "attach",
      "-plist",
      "-nobrowse",
      "-readonly",
      "-noautoopen",
      image,
    ]);
  if (!attach.ok) throw classify(attach.output.trim());
  const mountPoint = plistStrings(attach.stdout, "mount-point")[0];
  const device = plistStrings(attach.stdout, "dev-entry")
    .map(withoutDev)
    .find((entry) => /^disk\d+$/.test(entry));
  if (mountPoint === undefined || device === undefined)
    throw new InstallError("couldn’t open the downloaded update", false, attach.stdout.slice(0, 500));
  return { mountPoint, device, wasAttached: before.includes(device) };
}

/** Ejects an image this install attached; one that stays attached reports nothing. */
export async function ejectImage(tools: Tools, image: AttachedImage): Promise<void> {
  if (image.wasAttached) return;
  if ((await runTool(tools, tools.paths.diskutil, ["eject", image.device])).ok) return;
  await runTool(tools, tools.paths.hdiutil, ["detach", image.mountPoint, "-force", "-quiet"]);
}
