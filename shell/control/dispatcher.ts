import { messageOf } from "../../core/errors.js";
import { isRecord } from "../../core/is-record.js";
import type { Logger } from "../../core/records/logger.js";
import {
  type AnswerMessage,
  isOperation,
  isPushEvent,
  MAX_ANSWER_BYTES,
  MAX_MESSAGE_BYTES,
  OPERATIONS,
  type Operation,
  type PushEvent,
  type PushMessage,
  type PushPayload,
  type ReadArgs,
  type RequestMessage,
  type ResultOf,
} from "./operations.js";

/** Carries out one operation with its arguments as read by the operation's table entry. */
export type OperationHandler<O extends Operation> = (args: ReadArgs<O>) => ResultOf<O> | Promise<ResultOf<O>>;

export interface DispatcherOptions {
  log: Logger;
  /** Fails with the lock's message unless the protected views may be used now; otherwise counts as activity. */
  requireUnlocked: () => void;
  /** Carries one pushed event to the page. */
  deliver?: (message: PushMessage) => void;
}

const MAX_NAME_CHARS = 64;

function isRequestId(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

function failure(id: number | null, error: string): string {
  const answer: AnswerMessage = { id, ok: false, error };
  return JSON.stringify(answer);
}

/** Carries out the page's requests: finds the operation, applies its lock rule, runs it and answers. */
export class Dispatcher {
  private readonly handlers = new Map<Operation, (args: unknown) => unknown>();
  private deliver: (message: PushMessage) => void;

  constructor(private readonly options: DispatcherOptions) {
    this.deliver = options.deliver ?? (() => {});
  }

  register<O extends Operation>(op: O, handler: OperationHandler<O>): void {
    if (this.handlers.has(op)) throw new Error(`The operation ${op} is already registered`);
    this.handlers.set(op, handler as (args: unknown) => unknown);
  }

  /** Points pushes at the page's channel (set once the page server exists). */
  setDelivery(deliver: (message: PushMessage) => void): void {
    this.deliver = deliver;
  }

  push<E extends PushEvent>(event: E, payload: PushPayload<E>): void {
    if (!isPushEvent(event)) throw new Error(`Unknown event: ${String(event)}`);
    this.deliver({ event, payload });
  }

  /** Runs one operation; fails with the operation's own message, logging one warning that names it. */
  async call(op: string, args: unknown): Promise<unknown> {
    // A name from outside the table goes into the log and the answer only shortened.
    const name = isOperation(op) || op.length <= MAX_NAME_CHARS ? op : `${op.slice(0, MAX_NAME_CHARS)}…`;
    try {
      if (!isOperation(op)) throw new Error(`Unknown operation: ${name}`);
      const handler = this.handlers.get(op);
      if (handler === undefined) throw new Error(`The operation ${op} is not available`);
      if (OPERATIONS[op].guarded) this.options.requireUnlocked();
      if (args !== undefined && args !== null && !isRecord(args)) {
        throw new Error("Invalid request: the arguments must be a record");
      }
      return await handler(OPERATIONS[op].args.read(args ?? {}));
    } catch (error) {
      this.options.log.warn("system", `Request ${name} failed: ${messageOf(error)}`);
      throw error;
    }
  }

  /** Answers one message as received from the page, as the text to send back; never fails. */
  async receive(text: string): Promise<string> {
    const request = this.parse(text);
    if ("refusal" in request) {
      this.options.log.warn("system", `Refused a control request: ${request.refusal}`);
      return failure(request.id, request.refusal);
    }
    const { id, op, args } = request;
    let answer: AnswerMessage;
    try {
      answer = { id, ok: true, value: (await this.call(op, args)) ?? null };
    } catch (error) {
      return failure(id, messageOf(error));
    }
    let reason: string;
    try {
      const sent = JSON.stringify(answer);
      const bytes = Buffer.byteLength(sent, "utf8");
      if (bytes <= MAX_ANSWER_BYTES) return sent;
      reason = `The answer is too large to send: ${bytes} bytes, at most ${MAX_ANSWER_BYTES}`;
    } catch (error) {
      reason = `The answer could not be sent: ${messageOf(error)}`;
    }
    this.options.log.warn("system", `Request ${op} failed: ${reason}`);
    return failure(id, reason);
  }

  private parse(text: string): RequestMessage | { id: number | null; refusal: string } {
    const tooLarge = `Invalid request: larger than ${MAX_MESSAGE_BYTES} bytes`;
    const oversized = Buffer.byteLength(text, "utf8") > MAX_MESSAGE_BYTES;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return { id: null, refusal: oversized ? tooLarge : "Invalid request: not JSON" };
    }
    const id = isRecord(value) && isRequestId(value.id) ? value.id : null;
    // The id is still read from an oversized request so that the page can match the refusal.
    if (oversized) return { id, refusal: tooLarge };
    if (!isRecord(value)) return { id: null, refusal: "Invalid request: not a record" };
    if (id === null) return { id, refusal: "Invalid request: no id" };
    if (typeof value.op !== "string") return { id, refusal: "Invalid request: no operation" };
    return { id, op: value.op, args: value.args };
  }
}
