/** The little of the 64-bit Mach-O format that packaging needs: load commands, and taking a signature off. */
const MH_MAGIC_64 = 0xfeedfacf;
const LC_SEGMENT_64 = 0x19;
const LC_CODE_SIGNATURE = 0x1d;
const HEADER_SIZE = 32;

export interface LoadCommand {
  cmd: number;
  offset: number;
  size: number;
  /** The segment's name, for segment commands. */
  segment?: string;
}

export function loadCommands(image: Buffer): LoadCommand[] {
  if (image.readUInt32LE(0) !== MH_MAGIC_64) throw new Error("Not a 64-bit Mach-O executable");
  const count = image.readUInt32LE(16);
  const commands: LoadCommand[] = [];
  let offset = HEADER_SIZE;
  for (let i = 0; i < count; i++) {
    const cmd = image.readUInt32LE(offset);
    const size = image.readUInt32LE(offset + 4);
    const segment =
      cmd === LC_SEGMENT_64
        ? image.toString("latin1", offset + 8, offset + 24).replace(/\0+$/, "")
        : undefined;
    commands.push({ cmd, offset, size, ...(segment !== undefined ? { segment } : {}) });
    offset += size;
  }
  return commands;
}

export function hasCodeSignature(image: Buffer): boolean {
  return loadCommands(image).some((c) => c.cmd === LC_CODE_SIGNATURE);
}

/**
 * The image without its code signature, as `codesign --remove-signature` leaves it: the signature's load
 * command gone, __LINKEDIT ending where the signature began, the file cut there. An image changed after
 * signing must be signed afresh on a Mac, and codesign can only sign one that carries no stale signature.
 */
export function withoutCodeSignature(image: Buffer): Buffer {
  const commands = loadCommands(image);
  const signature = commands.find((c) => c.cmd === LC_CODE_SIGNATURE);
  if (signature === undefined) return image;
  const dataOffset = image.readUInt32LE(signature.offset + 8);
  const dataSize = image.readUInt32LE(signature.offset + 12);
  if (dataOffset + dataSize !== image.length)
    throw new Error("The code signature is not at the end of the file");
  const out = Buffer.from(image.subarray(0, dataOffset));
  const linkedit = commands.find((c) => c.segment === "__LINKEDIT");
  if (linkedit === undefined) throw new Error("No __LINKEDIT segment");
  const fileOffset = Number(out.readBigUInt64LE(linkedit.offset + 40));
  out.writeBigUInt64LE(BigInt(dataOffset - fileOffset), linkedit.offset + 48);
  // Later load commands move up over the removed one; the freed space is zeroed.
  const end = HEADER_SIZE + out.readUInt32LE(20);
  out.copy(out, signature.offset, signature.offset + signature.size, end);
  out.fill(0, end - signature.size, end);
  out.writeUInt32LE(out.readUInt32LE(16) - 1, 16);
  out.writeUInt32LE(out.readUInt32LE(20) - signature.size, 20);
  return out;
}
