/*
 * These tests send real mail through `sendMail` to SMTP servers started on loopback, and check
 * what arrived or which message the operator would get. Each test starts its own sink with the
 * behaviour it needs, builds settings for that sink's port, sends, and then reads the received
 * mail. The certificate is made once before the tests, and the sinks are collected and closed
 * together at the end. Failures are matched by their final wording, so the sorting of the
 * library's error codes is tested too.
 */
import type { AddressInfo } from "node:net";
import { createServer, type Server, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loopbackCertificate } from "../../testing/loopback-certificate.js";
import {
  bodyOf,
  headerOf,
  type ReceivedMail,
  type SmtpSink,
  startSmtpSink,
} from "../../testing/smtp-sink.js";
import { DEFAULT_EMAIL, type EmailSettings } from "../records/settings.js";
import { sendMail } from "./smtp-delivery.js";

/**
 * The degree sign and the dash are outside ASCII, so the body must survive encoding and decoding.
 */
const MAIL = { subject: "Corvane (desk): test email", text: "Hello 70°C\n— end\n" };
/**
 * The reason in brackets may be any text, but the anchors fix the rest of the message from start
 * to end.
 */
const UNREACHABLE =
  /^Couldn't reach the mail server \(.+\)\. Check the server name, port and security setting, and that this computer is online\.$/;

let cert: { cert: string; key: string };
const sinks: SmtpSink[] = [];

beforeAll(async () => {
  cert = await loopbackCertificate();
});
afterAll(() => Promise.all(sinks.map((sink) => sink.close())));

/**
 * Start sinks through this helper: one started directly would not be in `sinks` and would stay
 * open after the tests.
 */
async function sink(options: Parameters<typeof startSmtpSink>[0] = {}): Promise<SmtpSink> {
  const started = await startSmtpSink(options);
  sinks.push(started);
  return started;
}

/**
 * `change` is spread last, so it overrides any of the defaults set here.
 */
function settings(port: number, change: Partial<EmailSettings> = {}): EmailSettings {
  return {
    ...DEFAULT_EMAIL,
    method: "smtp",
    host: "127.0.0.1",
    port,
    security: "none",
    from: "alerts@venue.example",
    to: ["crew@venue.example", "tech@venue.example"],
    ...change,
  };
}

async function firstMail(server: SmtpSink): Promise<ReceivedMail> {
  const [mail] = await server.waitFor(1);
  if (mail === undefined) throw new Error("no mail");
  return mail;
}

/**
 * A function, because `cert` is still unset while the tests are being declared and is filled only
 * by `beforeAll`.
 */
const trusted = () => ({ tls: { ca: cert.cert } });

describe("sendMail against a real SMTP server on loopback", () => {
  it("delivers a plain mail to every recipient, and never upgrades with security none though STARTTLS is offered", async () => {
    const server = await sink({ key: cert.key, cert: cert.cert });
    await sendMail(settings(server.port), undefined, MAIL, trusted());
    const mail = await firstMail(server);
    expect(mail).toMatchObject({
      from: "alerts@venue.example",
      to: ["crew@venue.example", "tech@venue.example"],
      secure: false,
    });
    expect(headerOf(mail, "Subject")).toBe(MAIL.subject);
    expect(headerOf(mail, "To")).toBe("crew@venue.example, tech@venue.example");
    // Mail lines travel with CRLF, so they are turned back to LF before the comparison.
    expect(bodyOf(mail).replace(/\r\n/g, "\n")).toBe(MAIL.text);
  });

  // The first case connects in plain and must upgrade before the mail goes; the second needs a
  // sink that speaks TLS from the start.
  it.each([
    ["STARTTLS, offered", "starttls", {}],
    ["TLS from the first byte", "tls", { secure: true }],
  ] as const)("upgrades with %s", async (_name, security, options) => {
    const server = await sink({ ...options, key: cert.key, cert: cert.cert });
    await sendMail(settings(server.port, { security }), undefined, MAIL, trusted());
    expect((await server.waitFor(1))[0]?.secure).toBe(true);
  });

  it("logs in with the username and password, and sends from the username when there is no From address", async () => {
    // The settings use security none, so the sink has to allow a login over a plain connection. It
    // also demands one, so a mail sent without logging in would fail.
    const server = await sink({
      allowInsecureAuth: true,
      authOptional: false,
      onAuth: (auth, _session, done) =>
        auth.username === "desk@venue.example" && auth.password === "right"
          ? done(null, { user: auth.username })
          : done(new Error("535 5.7.8 Authentication credentials invalid")),
    });
    const email = settings(server.port, { username: "desk@venue.example", from: "" });
    await sendMail(email, "right", MAIL);
    expect((await server.waitFor(1))[0]).toMatchObject({
      user: "desk@venue.example",
      from: "desk@venue.example",
    });
    // The same settings with another password: the server's 535 reply is kept inside the
    // operator's message.
    await expect(sendMail(email, "wrong", MAIL)).rejects.toThrow(
      /^The mail server refused the login \(.*535.*\)\. Check the username and password; Microsoft 365 and Gmail usually need an app password\.$/,
    );
  });

  it("fails with the addresses message when the server refuses a recipient, even when it takes the others", async () => {
    // The two sends fail by different routes. With its only recipient refused, the library itself
    // throws; with one of two accepted, it reports success and lists the refused address, which
    // `sendMail` turns into the same kind of error.
    const server = await sink({
      onRcptTo: (rcpt, _session, done) =>
        rcpt.address.startsWith("nobody") ? done(new Error("550 5.1.1 No such user")) : done(),
    });
    const refused = /^The mail server wouldn't accept the addresses \(.*550.*\)\.$/;
    await expect(
      sendMail(settings(server.port, { to: ["nobody@venue.example"] }), undefined, MAIL),
    ).rejects.toThrow(refused);
    await expect(
      sendMail(
        settings(server.port, { to: ["crew@venue.example", "nobody@venue.example"] }),
        undefined,
        MAIL,
      ),
    ).rejects.toThrow(refused);
  });

  it("fails when STARTTLS is required and the server does not offer it", async () => {
    const server = await sink();
    await expect(
      sendMail(settings(server.port, { security: "starttls" }), undefined, MAIL, trusted()),
    ).rejects.toThrow(UNREACHABLE);
    // Nothing was sent in plain as a fallback.
    expect(server.mails).toEqual([]);
  });

  it("fails within the time limit on a server that never greets, and on one that is gone", async () => {
    const silent: Socket[] = [];
    // Accepts connections and says nothing, so only the 300 ms limit on the greeting can end the
    // send. The sockets are kept so that they can be destroyed later.
    const mute: Server = createServer((socket) => silent.push(socket));
    await new Promise<void>((resolve) => mute.listen(0, "127.0.0.1", resolve));
    const mutePort = (mute.address() as AddressInfo).port;
    await expect(sendMail(settings(mutePort), undefined, MAIL, { timeoutMs: 300 })).rejects.toThrow(
      UNREACHABLE,
    );
    // `close` calls back only when no connection is left, so the sockets have to go first.
    for (const socket of silent) socket.destroy();
    await new Promise((resolve) => mute.close(resolve));
    // The port is closed now, so the connection is refused at once and needs no short limit.
    await expect(sendMail(settings(mutePort), undefined, MAIL)).rejects.toThrow(UNREACHABLE);
  });

  it("fails before any connection without the login's password, or with nothing to send from", async () => {
    // Counts connections rather than mails, which shows that both checks fail before the server is
    // contacted at all.
    let connections = 0;
    const server = await sink({
      onConnect: (_session, done) => {
        connections++;
        done();
      },
    });
    await expect(sendMail(settings(server.port, { username: "desk" }), undefined, MAIL)).rejects.toThrow(
      /^No password saved for the mail server login$/,
    );
    await expect(sendMail(settings(server.port, { from: "" }), undefined, MAIL)).rejects.toThrow(
      /^Enter a From address: with no username there is nothing to send from$/,
    );
    expect(connections).toBe(0);
  });
});
