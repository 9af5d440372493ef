import type { Channel } from "../../core/amp/model.js";
import { isRecord } from "../../core/is-record.js";

/** The argument record of a request as it arrives: a missing value is simply absent. */
export type OperationArgs = Readonly<Record<string, unknown>>;

/**
 * How the core reads one request's arguments: `read` turns the record that arrived into what the handler
 * gets, failing with the operator's message. `Sent` is what the page must send; it exists for the type
 * checker alone and is never set.
 */
export interface ArgsReader<Sent, Read> {
  read(args: OperationArgs): Read;
  readonly sent?: Sent;
}

/** How the core reads one member of the argument record. */
export interface Field<Sent, Read> {
  read(value: unknown): Read;
  readonly sent?: Sent;
}

function field<Sent, Read = Sent>(read: (value: unknown) => Read): Field<Sent, Read> {
  return { read };
}

/** No arguments: the page sends none, and whatever arrives is ignored. */
export const noArgs: ArgsReader<undefined, undefined> = { read: () => undefined };

type SentOf<F> = F extends Field<infer Sent, unknown> ? Sent : never;
type Optional<Shape> = { [K in keyof Shape]: undefined extends SentOf<Shape[K]> ? K : never }[keyof Shape];

/** What the page sends for a record of fields: a member that may be undefined may be left out. */
type SentFields<Shape> = { [K in Exclude<keyof Shape, Optional<Shape>>]: SentOf<Shape[K]> } & {
  [K in Optional<Shape>]?: SentOf<Shape[K]>;
};

/** A record of named members, each read by its own field. */
export function fields<Shape extends Record<string, Field<unknown, unknown>>>(
  shape: Shape,
): ArgsReader<SentFields<Shape>, { [K in keyof Shape]: ReturnType<Shape[K]["read"]> }> {
  return {
    read: (args) => {
      const read: Record<string, unknown> = {};
      for (const [key, member] of Object.entries(shape)) read[key] = member.read(args[key]);
      return read as { [K in keyof Shape]: ReturnType<Shape[K]["read"]> };
    },
  };
}

/** The whole record, typed as `Sent` for the page and handed on unread to a service that checks it. */
export function wholeRecord<Sent>(): ArgsReader<Sent, OperationArgs> {
  return { read: (args) => args };
}

/** A yes/no: the page sends true or false; any form is taken, and a missing or empty value counts as no. */
export const flag: Field<boolean, boolean> = field(Boolean);

/** An output channel index, 0 to 3. */
export const channel: Field<Channel, Channel> = field((value) => {
  if (typeof value !== "number" || !Number.isInteger(value) || value < 0 || value > 3) {
    throw new Error("Invalid channel: use 0 to 3 (A to D)");
  }
  return value as Channel;
});

/** The id of a record; anything but a non-empty text cannot name one, so it fails as an unknown one would. */
export function recordId(unknownMessage: string): Field<string, string> {
  return field((value) => {
    if (typeof value !== "string" || value === "") throw new Error(unknownMessage);
    return value;
  });
}

/** A value the receiving service checks by its own rules; typed as `Sent` for the page. */
export function checkedBy<Sent>(): Field<Sent, unknown> {
  return field((value) => value);
}

/** A text, any other value turned into one; `fallback` when missing. */
export function text(fallback: string): Field<string, string> {
  return field((value) => (value === undefined || value === null ? fallback : String(value)));
}

/** One of `choices`, or `fallback` for anything else. */
export function oneOf<const Choice extends string>(
  choices: readonly Choice[],
  fallback: Choice,
): Field<Choice, Choice> {
  return field((value) => ((choices as readonly unknown[]).includes(value) ? (value as Choice) : fallback));
}

/** A record of extra details, or none for anything that is not a record. */
export const details: Field<
  Readonly<Record<string, unknown>> | undefined,
  Record<string, unknown> | undefined
> = field((value) => (isRecord(value) ? value : undefined));

/** A count made a whole number (a value that is not a number counts as 0), held between `min` and `max`. */
export function count(min: number, max: number): Field<number, number> {
  return field((value) => Math.min(max, Math.max(min, Math.trunc(Number(value)) || 0)));
}
