/*
 * These tests run `sendGraphMail` over real HTTPS against one local stub that plays both the
 * sign-in service and Graph. A send first posts for a token, or takes one from the cache, and then
 * posts the mail; the stub records the requests and the tests read them back. The stub, the
 * settings, the options with their token cache and the clock are shared, so the recorded requests,
 * the cache and the clock are reset before each test. Replies must be set before the send that
 * uses them. Time moves only when a test changes `clock`, apart from the real request time limits.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type HttpsStub, startHttpsStub, trustingFetch } from "../../testing/https-stub.js";
import { loopbackCertificate } from "../../testing/loopback-certificate.js";
import { DEFAULT_EMAIL, type EmailSettings } from "../records/settings.js";
import { type GraphOptions, graphError, sendGraphMail, signInError, TokenCache } from "./graph-delivery.js";

const MAIL = { subject: "Corvane (desk): test email", text: "Body\n" };
const CLIENT = "11111111-2222-3333-4444-555555555555";
const TOKEN_PATH = "/venue.example/oauth2/v2.0/token";
/**
 * The mailbox is one path segment, so its @ arrives as %40. The settings' Graph address ends in
 * `/graph`, which this constant leaves out; recorded paths therefore carry that prefix in front of
 * it.
 */
const SEND_PATH = "/v1.0/users/alerts%40venue.example/sendMail";

let stub: HttpsStub;
let options: GraphOptions & { cache: TokenCache };
let clock = 0;
let email: EmailSettings;

beforeAll(async () => {
  const certificate = await loopbackCertificate();
  stub = await startHttpsStub(certificate);
  email = {
    ...DEFAULT_EMAIL,
    tenantId: "venue.example",
    clientId: CLIENT,
    mailbox: "alerts@venue.example",
    to: ["crew@venue.example", "tech@venue.example"],
    identityUrl: stub.url,
    graphUrl: `${stub.url}/graph`,
  };
  // One object serves all the tests; its cache is separate from the module's own `tokens`, so no
  // token lands in the process-wide cache.
  options = {
    fetch: trustingFetch(certificate.cert),
    // Reads `clock` at each call, so a test moves time on by assigning to the variable.
    now: () => clock,
    cache: new TokenCache(),
    timeoutMs: 2000,
  };
});
afterAll(() => stub.close());
// The request list is emptied in place because the stub holds that same array. Clearing the cache
// matters as much: tests share tenant, app and secret, and the clock goes back to 1,000,000, so a
// token left by an earlier test would count as fresh and its sign-in would be skipped.
beforeEach(() => {
  stub.requests.length = 0;
  options.cache.clear();
  clock = 1_000_000;
});

const tokenRequests = () => stub.requests.filter((request) => request.path === TOKEN_PATH).length;

describe("sendGraphMail against a local stand-in for the identity platform and Graph", () => {
  it("signs in with the client credentials and posts the mail to the mailbox", async () => {
    stub.reply(TOKEN_PATH, { status: 200, body: { access_token: "tok-1", expires_in: 3600 } });
    stub.reply(SEND_PATH, { status: 202 });
    await sendGraphMail(email, "s3cret", MAIL, options);
    const [token, send] = stub.requests;
    expect(token?.headers["content-type"]).toBe("application/x-www-form-urlencoded");
    // Spreading the parameters into pairs checks their order too, and that nothing else is sent.
    expect([...new URLSearchParams(token?.body)]).toEqual([
      ["client_id", CLIENT],
      ["client_secret", "s3cret"],
      ["scope", `${stub.url}/graph/.default`],
      ["grant_type", "client_credentials"],
    ]);
    expect(send?.path).toBe(`/graph${SEND_PATH}`);
    expect(send?.headers.authorization).toBe("Bearer tok-1");
    expect(send?.headers["content-type"]).toBe("application/json");
    expect(JSON.parse(send?.body ?? "")).toEqual({
      message: {
        subject: MAIL.subject,
        body: { contentType: "Text", content: MAIL.text },
        toRecipients: [
          { emailAddress: { address: "crew@venue.example" } },
          { emailAddress: { address: "tech@venue.example" } },
        ],
      },
      saveToSentItems: true,
    });
  });

  // Both cases give the same lifetime because a missing `expires_in` counts as 3600 s. With the
  // clock at 1,000,000 ms the token is kept until 1,000,000 + 3,600,000 - 60,000 = 4,540,000.
  it.each([
    ["with expires_in 3600", { access_token: "tok", expires_in: 3600 }],
    ["without expires_in", { access_token: "tok" }],
  ])("uses a token %s for 3540 s, then asks for a new one", async (_name, body) => {
    stub.reply(TOKEN_PATH, { status: 200, body });
    stub.reply(SEND_PATH, { status: 202 });
    await sendGraphMail(email, "s3cret", MAIL, options);
    // The clock is now 4,539,999, one millisecond before the limit, so the cached token is still
    // used.
    clock += 3_539_999;
    await sendGraphMail(email, "s3cret", MAIL, options);
    expect(tokenRequests()).toBe(1);
    // At exactly 4,540,000 the entry no longer counts, since its limit must be later than now.
    clock += 1;
    await sendGraphMail(email, "s3cret", MAIL, options);
    expect(tokenRequests()).toBe(2);
    // The token just fetched is still fresh, but the cache key holds a digest of the secret, so
    // another secret means another sign-in.
    await sendGraphMail(email, "another secret", MAIL, options);
    expect(tokenRequests()).toBe(3);
  });

  // The whole run of digits after AADSTS is looked up, so 90002 and 900023 are separate entries
  // and neither matches as a prefix of the other. The last row has a code without an entry and
  // falls back to the service's own words.
  it.each([
    [
      "AADSTS7000215: Invalid client secret provided.\r\nTrace ID: 1",
      "Microsoft 365 rejected the client secret. Paste the secret's Value (not its Secret ID) again.",
    ],
    [
      "AADSTS7000222: The provided client secret keys are expired.",
      "The client secret has expired. Make a new one under Certificates & secrets and paste its Value here.",
    ],
    [
      "AADSTS700016: Application not found.",
      "Microsoft 365 has no app with that client ID in this tenant. Check the Application (client) ID and the tenant ID.",
    ],
    [
      "AADSTS90002: Tenant not found.",
      "Microsoft 365 doesn't know that tenant. Check the Directory (tenant) ID.",
    ],
    [
      "AADSTS900023: Specified tenant identifier is neither a valid DNS name, nor a valid external domain.",
      "Microsoft 365 doesn't know that tenant. Check the Directory (tenant) ID.",
    ],
    [
      "AADSTS50034: The user account does not exist.\r\nTrace ID: 2",
      "Microsoft 365 sign-in failed: AADSTS50034: The user account does not exist.",
    ],
  ])("a refused sign-in %s gives its message", async (description, message) => {
    stub.reply(TOKEN_PATH, {
      status: 401,
      body: { error: "invalid_client", error_description: description },
    });
    await expect(sendGraphMail(email, "s3cret", MAIL, options)).rejects.toThrow(message);
    // The token request is the only one: a refused sign-in ends the send before Graph is
    // contacted.
    expect(stub.requests.map((request) => request.path)).toEqual([TOKEN_PATH]);
  });

  // Without a description the reason is the `error` field, and without that the HTTP status. A 200
  // that brings no token is a failure as well.
  it.each([
    [{ status: 400, body: { error: "invalid_request" } }, "Microsoft 365 sign-in failed: invalid_request"],
    [{ status: 500, body: "<html>down</html>" }, "Microsoft 365 sign-in failed: HTTP 500"],
    [{ status: 200, body: { token_type: "Bearer" } }, "Microsoft 365 sign-in failed: HTTP 200"],
  ])("a token reply %j without a token fails with %s", async (reply, message) => {
    stub.reply(TOKEN_PATH, reply);
    await expect(sendGraphMail(email, "s3cret", MAIL, options)).rejects.toThrow(message);
  });

  // A refusal is recognised by status or by error code: the 400 row counts as a missing mailbox
  // through its code alone. A reply without a body falls back to the status text.
  it.each([
    [
      { status: 403, body: { error: { code: "ErrorAccessDenied", message: "Access is denied." } } },
      "Microsoft 365 won't let the app send from alerts@venue.example. Check the Exchange role assignment in the setup steps; a new or changed one can take up to 2 hours to apply.",
    ],
    [
      { status: 404, body: { error: { code: "ErrorInvalidUser", message: "x" } } },
      "Microsoft 365 can't find the mailbox alerts@venue.example. Check the address.",
    ],
    [
      { status: 400, body: { error: { code: "MailboxNotEnabledForRESTAPI", message: "x" } } },
      "Microsoft 365 can't find the mailbox alerts@venue.example. Check the address.",
    ],
    [{ status: 500 }, "Microsoft 365 didn't send the email (500: Internal Server Error)"],
    [
      { status: 429, body: { error: { code: "TooManyRequests", message: "Slow down" } } },
      "Microsoft 365 didn't send the email (429 TooManyRequests: Slow down)",
    ],
  ])("a send reply %j fails with its message", async (reply, message) => {
    stub.reply(TOKEN_PATH, { status: 200, body: { access_token: "tok" } });
    stub.reply(SEND_PATH, reply);
    await expect(sendGraphMail(email, "s3cret", MAIL, options)).rejects.toThrow(message);
    await expect(sendGraphMail(email, "s3cret", MAIL, options)).rejects.toThrow(message);
    // Two failed sends needed one sign-in, because a refusal other than 401 leaves the cached
    // token in place.
    expect(tokenRequests()).toBe(1);
  });

  it("a 401 from the send empties the token cache, so the next mail signs in afresh", async () => {
    // The two replies are given in turn, so the token in each later Authorization header shows
    // which sign-in it came from.
    stub.reply(
      TOKEN_PATH,
      { status: 200, body: { access_token: "old" } },
      { status: 200, body: { access_token: "new" } },
    );
    stub.reply(
      SEND_PATH,
      { status: 401, body: { error: { code: "InvalidAuthenticationToken", message: "Expired" } } },
      { status: 202 },
    );
    await expect(sendGraphMail(email, "s3cret", MAIL, options)).rejects.toThrow(
      "Microsoft 365 didn't send the email (401 InvalidAuthenticationToken: Expired)",
    );
    // The clock has not moved, so "old" would be used again had the 401 not cleared the cache.
    await sendGraphMail(email, "s3cret", MAIL, options);
    expect(
      stub.requests
        .filter((request) => request.path.endsWith(SEND_PATH))
        .map((request) => request.headers.authorization),
    ).toEqual(["Bearer old", "Bearer new"]);
  });

  it("fails plainly when the service does not answer in time, or cannot be reached", async () => {
    // A null reply leaves the request unanswered, so the 200 ms limit has to end it.
    stub.reply(TOKEN_PATH, null);
    await expect(sendGraphMail(email, "s3cret", MAIL, { ...options, timeoutMs: 200 })).rejects.toThrow(
      /^Couldn't reach Microsoft 365 \(.+\)\. Check this computer is online\.$/,
    );
    // Only the sign-in address changes. The text in brackets comes from the `cause` of the fetch
    // error, which names the refused connection.
    const gone = { ...email, identityUrl: "https://127.0.0.1:1" };
    await expect(sendGraphMail(gone, "s3cret", MAIL, options)).rejects.toThrow(
      "Couldn't reach Microsoft 365 (connect ECONNREFUSED 127.0.0.1:1). Check this computer is online.",
    );
  });

  it("fails before any request without the app's details or its secret", async () => {
    await expect(sendGraphMail({ ...email, mailbox: "" }, "s3cret", MAIL, options)).rejects.toThrow(
      /^Enter the tenant ID, client ID and mailbox first$/,
    );
    await expect(sendGraphMail(email, undefined, MAIL, options)).rejects.toThrow(
      /^No client secret saved for the Microsoft 365 app$/,
    );
    // Both checks run before the token request, so the stub has seen nothing.
    expect(stub.requests).toEqual([]);
  });
});

describe("messages", () => {
  it("leaves the code out of a Graph failure that has none, and takes only the first line of a sign-in failure", () => {
    // An empty code must not leave a stray space between the status and the colon.
    expect(graphError(502, "", "Bad Gateway", "a@b.c")).toBe(
      "Microsoft 365 didn't send the email (502: Bad Gateway)",
    );
    expect(signInError("first\nsecond")).toBe("Microsoft 365 sign-in failed: first");
  });
});
