import { createHash, timingSafeEqual } from "node:crypto";

function digest(text: string): Buffer {
  return createHash("sha256").update(text).digest();
}

/** Whether `presented` is `ours`, compared as digests of one length so the time taken tells nothing of either. */
export function sameSecret(presented: string, ours: string): boolean {
  return timingSafeEqual(digest(presented), digest(ours));
}
