import type { Channel } from "../../core/amp/model.js";

/** The argument record of a request, read loosely: a missing value is simply absent. */
export type OperationArgs = Readonly<Record<string, unknown>>;

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A yes/no argument: any form is taken, a missing or empty value counts as no. */
export function flagArg(args: OperationArgs, key: string): boolean {
  return Boolean(args[key]);
}

/** An output channel index, 0 to 3. */
export function channelArg(args: OperationArgs, key = "channel"): Channel {
  const value = args[key];
  if (typeof value !== "number" || !Number.isInteger(value) || value < 0 || value > 3) {
    throw new Error("Invalid channel: use 0 to 3 (A to D)");
  }
  return value as Channel;
}

/** The id of a record; anything but a non-empty text cannot name one, so it fails as an unknown one would. */
export function idArg(args: OperationArgs, key: string, unknownMessage: string): string {
  const value = args[key];
  if (typeof value !== "string" || value === "") throw new Error(unknownMessage);
  return value;
}
