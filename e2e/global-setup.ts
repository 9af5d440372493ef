// @ts-expect-error: a plain script shared with `npm start`, without type declarations.
import { buildPageIfStale } from "../scripts/build-page.mjs";

export default function setup(): void {
  buildPageIfStale();
}
