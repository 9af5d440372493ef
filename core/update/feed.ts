import { messageOf } from "../errors.js";
import type { Timers } from "../timers.js";
import type { HttpsClient, HttpsReply } from "./https-client.js";
import { type Processor, parseLatest, type UpdatePlatform } from "./release.js";
import type { ReleaseInfo } from "./update-state.js";

export const PRODUCT_KEY = "kova";
export const PRODUCT_NAME = "Corvane";
export const FEED_TIMEOUT_MS = 5000;
export const FEED_MAX_BYTES = 65536;

/** A failure of the feed request whose message is the whole story. */
class FeedError extends Error {}

/** The low-level code of a network failure (ECONNREFUSED, ENOTFOUND and the like), when it has one. */
function networkCode(error: unknown): string | null {
  for (let cause = error, depth = 0; cause instanceof Error && depth < 4; depth++) {
    const code = (cause as NodeJS.ErrnoException).code;
    if (typeof code === "string" && code !== "ABORT_ERR") return code;
    cause = cause.cause;
  }
  return null;
}

function withCode(message: string, error: unknown): string {
  const code = networkCode(error);
  return code === null ? message : `${message} (${code})`;
}

/** Reads a body up to `max` bytes; more, declared or delivered, fails with "update feed too large". */
async function readCapped(reply: HttpsReply, max: number): Promise<Buffer> {
  const declared = Number(reply.headers["content-length"]);
  if (Number.isFinite(declared) && declared > max) {
    reply.body.destroy();
    throw new FeedError("update feed too large");
  }
  const blocks: Uint8Array[] = [];
  let length = 0;
  for await (const block of reply.body) {
    length += block.byteLength;
    if (length > max) {
      reply.body.destroy();
      throw new FeedError("update feed too large");
    }
    blocks.push(block);
  }
  return Buffer.concat(blocks);
}

export interface FeedOptions {
  client: HttpsClient;
  site: string;
  platform: UpdatePlatform;
  processor: Processor;
  timers: Timers;
  timeoutMs?: number;
}

/** The longest server reason kept in a message. */
const REASON_MAX_CHARS = 200;

function serverReason(reply: unknown): string | null {
  const data = (reply as { data?: { error?: unknown } } | null)?.data;
  return typeof data?.error === "string" ? data.error.slice(0, REASON_MAX_CHARS) : null;
}

/** Asks the site's feed for the latest release; fails with a message for the operator. */
export async function fetchLatest(options: FeedOptions): Promise<ReleaseInfo> {
  const limit = options.timeoutMs ?? FEED_TIMEOUT_MS;
  const abort = new AbortController();
  const timer = options.timers.setTimeout(() => abort.abort(), limit);
  let status: number | null = null;
  try {
    const url = `${options.site}/nerra-api.php?action=latest&product=${PRODUCT_KEY}`;
    const reply = await options.client.get(url, {
      headers: { Accept: "application/json" },
      signal: abort.signal,
    });
    status = reply.status;
    const ok = status >= 200 && status < 300;
    let parsed: unknown;
    try {
      parsed = JSON.parse((await readCapped(reply, FEED_MAX_BYTES)).toString("utf8"));
    } catch (error) {
      if (error instanceof FeedError) throw error;
      reply.body.destroy();
      const message = ok ? "update server sent an unreadable reply" : `update server replied ${status}`;
      // Running out of time is this side's own doing, not the network's.
      throw new FeedError(abort.signal.aborted ? message : withCode(message, error));
    }
    if (!ok) {
      const reason = serverReason(parsed);
      const host = new URL(options.site).hostname;
      if (status === 404 && reason !== null && /unknown product|no installers/i.test(reason))
        throw new FeedError(`no release of ${PRODUCT_NAME} is on ${host} yet`);
      throw new FeedError(`update server replied ${status}${reason ? `: ${reason}` : ""}`);
    }
    const release = parseLatest(parsed, options.platform, options.processor, options.site);
    if (release === null) throw new FeedError(`update server has no release listed for ${PRODUCT_NAME}`);
    return release;
  } catch (error) {
    if (error instanceof FeedError) throw error;
    const message =
      status === null
        ? abort.signal.aborted
          ? `no reply in ${limit / 1000} s`
          : `couldn't reach ${new URL(options.site).hostname}`
        : messageOf(error);
    throw new Error(withCode(message, error));
  } finally {
    options.timers.clearTimeout(timer);
  }
}
