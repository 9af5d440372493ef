import { readFileSync } from "node:fs";
import { join } from "node:path";

/** The sizes of the icon's PNG renderings in assets/ (made from assets/icon.svg). */
export const ICON_SIZES = [16, 32, 48, 64, 128, 256, 512, 1024] as const;

const png = (icons: string, size: number) => readFileSync(join(icons, `icon-${size}.png`));

/** A Windows icon file holding PNG images, as Windows Vista and later read them. */
export function windowsIcon(icons: string): Buffer {
  const sizes = [16, 32, 48, 64, 128, 256];
  const images = sizes.map((size) => png(icons, size));
  const header = Buffer.alloc(6 + 16 * sizes.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(sizes.length, 4);
  let offset = header.length;
  sizes.forEach((size, i) => {
    const entry = 6 + 16 * i;
    // 0 stands for 256 pixels.
    header.writeUInt8(size % 256, entry);
    header.writeUInt8(size % 256, entry + 1);
    header.writeUInt16LE(1, entry + 4);
    header.writeUInt16LE(32, entry + 6);
    header.writeUInt32LE(images[i]?.length ?? 0, entry + 8);
    header.writeUInt32LE(offset, entry + 12);
    offset += images[i]?.length ?? 0;
  });
  return Buffer.concat([header, ...images]);
}

/** A macOS icon file of PNG images, by the element type of each size (the @2x types for Retina). */
export function macIcon(icons: string): Buffer {
  const types: [string, number][] = [
    ["icp4", 16],
    ["icp5", 32],
    ["ic11", 32],
    ["icp6", 64],
    ["ic12", 64],
    ["ic07", 128],
    ["ic08", 256],
    ["ic13", 256],
    ["ic09", 512],
    ["ic14", 512],
    ["ic10", 1024],
  ];
  const elements = types.map(([type, size]) => {
    const data = png(icons, size);
    const head = Buffer.alloc(8);
    head.write(type, 0, "ascii");
    head.writeUInt32BE(data.length + 8, 4);
    return Buffer.concat([head, data]);
  });
  const head = Buffer.alloc(8);
  head.write("icns", 0, "ascii");
  head.writeUInt32BE(8 + elements.reduce((sum, element) => sum + element.length, 0), 4);
  return Buffer.concat([head, ...elements]);
}
