/*
 * Runs `fetchLatest` over HTTPS against a server on this machine and checks the release it returns
 * or the exact message it fails with. The server is shared by the tests, so each one sets the
 * feed's reply, or picks an origin that refuses connections, before it fetches. Real timers serve
 * where time plays no part; the timeout test swaps in a clock moved by hand.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ManualTimers } from "../../testing/manual-timers.js";
import { UpdateSite } from "../../testing/update-site.js";
import { realTimers } from "../timers.js";
import { FEED_MAX_BYTES, fetchLatest } from "./feed.js";
import { createHttpsClient } from "./https-client.js";

describe("fetchLatest against a local update site", () => {
  let site: UpdateSite;
  beforeAll(async () => {
    site = await UpdateSite.start();
  });
  afterAll(() => site.close());

  const fetch = (options: { timers?: ManualTimers; origin?: string; client?: typeof site.client } = {}) =>
    fetchLatest({
      client: options.client ?? site.client,
      site: options.origin ?? site.origin,
      platform: "win32",
      processor: "x64",
      timers: options.timers ?? realTimers,
    });

  it("reads the release and asks for JSON with the product key", async () => {
    let asked = "";
    site.handle(UpdateSite.FEED, (request, response) => {
      asked = `${request.url} ${request.headers.accept}`;
      response.end(
        JSON.stringify({
          success: true,
          data: { version: "1.4.0", platforms: { windows: { url: site.url("/Corvane-1.4.0.exe") } } },
        }),
      );
    });
    expect(await fetch()).toEqual({
      version: "1.4.0",
      url: site.url("/Corvane-1.4.0.exe"),
      filename: "Corvane-1.4.0.exe",
      page: `${site.origin}/software/`,
    });
    expect(asked).toBe("/nerra-api.php?action=latest&product=kova application/json");
  });

  // The replies are set up inside functions because this table is built while the tests are being
  // collected, before `beforeAll` has assigned `site`.
  it.each<[string, () => void, string]>([
    [
      "an unknown product",
      () => site.json(UpdateSite.FEED, 404, { success: false, data: { error: "Unknown Product kova" } }),
      "no release of Corvane is on 127.0.0.1 yet",
    ],
    [
      "a product without installers",
      () => site.json(UpdateSite.FEED, 404, { success: false, data: { error: "no installers" } }),
      "no release of Corvane is on 127.0.0.1 yet",
    ],
    [
      "another 404",
      () => site.json(UpdateSite.FEED, 404, { success: false, data: { error: "gone fishing" } }),
      "update server replied 404: gone fishing",
    ],
    [
      "a 500 without JSON",
      () => site.json(UpdateSite.FEED, 500, "<h1>oops</h1>"),
      "update server replied 500",
    ],
    [
      "a success that is not JSON",
      () => site.json(UpdateSite.FEED, 200, "<html>"),
      "update server sent an unreadable reply",
    ],
    [
      "a success without a release",
      () => site.json(UpdateSite.FEED, 200, { success: true, data: { version: "" } }),
      "update server has no release listed for Corvane",
    ],
    [
      "a declared oversized feed",
      () => site.json(UpdateSite.FEED, 200, " ".repeat(FEED_MAX_BYTES + 1)),
      "update feed too large",
    ],
    [
      "an oversized feed sent without a length",
      () =>
        site.handle(UpdateSite.FEED, (_request, response) => {
          // Writing before ending makes Node send the body in chunks with no Content-Length, so
          // the declared-size check has nothing to compare. The first 65536 bytes are exactly at
          // the cap and pass; the two of "{}" bring the total to 65538, which fails while reading.
          response.write(" ".repeat(FEED_MAX_BYTES));
          response.end("{}");
        }),
      "update feed too large",
    ],
  ])("fails for %s", async (_case, serve, message) => {
    serve();
    await expect(fetch()).rejects.toMatchObject({ message: message });
  });

  it("gives up on a site that does not answer in time, and on a body that stops coming", async () => {
    site.hang(UpdateSite.FEED);
    const timers = new ManualTimers();
    const waiting = fetch({ timers });
    const before = site.count(UpdateSite.FEED);
    await expect.poll(() => site.count(UpdateSite.FEED)).toBe(before);
    // 4999 and 1 add up to the default limit of 5000 ms, which the message gives as 5 s. No
    // headers have come by then, so the status is still null and the failure counts as no reply.
    timers.advance(4999);
    timers.advance(1);
    await expect(waiting).rejects.toMatchObject({ message: "no reply in 5 s" });

    site.handle(UpdateSite.FEED, (_request, response) => {
      response.writeHead(200, { "Content-Type": "application/json" }).write('{"success":');
    });
    let headIn: () => void = () => undefined;
    const head = new Promise<void>((resolve) => {
      headIn = resolve;
    });
    // Tells the test when the status and headers are in. Moving the clock before that would abort
    // with no status and give "no reply in 5 s" instead of the unreadable-reply message.
    const client: typeof site.client = {
      get: (url, options) => site.client.get(url, options).finally(headIn),
    };
    const slowBody = fetch({ timers, client });
    await head;
    timers.advance(5000);
    // The message carries no network code, because the abort came from the client's own time
    // limit.
    await expect(slowBody).rejects.toMatchObject({ message: "update server sent an unreadable reply" });
  });

  it("names the network code of a refused connection and of a certificate it does not trust", async () => {
    await expect(fetch({ origin: await UpdateSite.refusedOrigin() })).rejects.toMatchObject({
      message: "couldn't reach 127.0.0.1 (ECONNREFUSED)",
    });
    site.json(UpdateSite.FEED, 200, {});
    // A client made without an agent trusts only Node's usual authorities, so it refuses this
    // server's certificate. Which code Node reports depends on the certificate chain, hence the
    // three alternatives.
    await expect(fetch({ client: createHttpsClient() })).rejects.toThrow(
      /^couldn't reach 127\.0\.0\.1 \((DEPTH_ZERO_SELF_SIGNED_CERT|SELF_SIGNED_CERT_IN_CHAIN|UNABLE_TO_VERIFY_LEAF_SIGNATURE)\)$/,
    );
  });
});
