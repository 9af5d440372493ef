/*
 * Drives the alert service with made-up amplifier statuses and a fake clock, then reads the result
 * from the log and from a list of caught mails. The log, the mail list, the delivery function, the
 * settings and the amplifier list are shared variables, set afresh before each test. The service
 * reaches the last three through closures, so a test can swap them while it runs. Its ticks fall
 * on whole seconds after the start, which is why many waits end just before or on such a second.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type AmpConfig, type AmpStatus, type ChannelStatus, offlineStatus } from "../amp/model.js";
import { Logger } from "../records/logger.js";
import { DEFAULT_EMAIL, type EmailSettings } from "../records/settings.js";
import { MAX_LISTED_ALERTS } from "./alert-rules.js";
import { AlertService } from "./alert-service.js";
import type { MailMessage } from "./mail.js";

const AMP: AmpConfig = {
  id: "a1",
  name: "Stage L",
  model: "D80",
  host: "10.0.0.5",
  port: 30013,
  enabled: true,
  simulated: false,
};
const MAIL_ON: EmailSettings = {
  ...DEFAULT_EMAIL,
  enabled: true,
  method: "smtp",
  host: "mail.venue.example",
  to: ["crew@venue.example"],
};

type ChannelChange = Partial<ChannelStatus>;

/**
 * Starts from an offline status and overlays what the test needs. The entries of `channels` go by
 * position, so `[{}, { error: "Protect" }]` changes channel B alone and a missing entry leaves its
 * channel as it was. Channels passed inside `change` would be overwritten.
 */
function online(change: Partial<AmpStatus> = {}, channels: ChannelChange[] = []): AmpStatus {
  const base = offlineStatus(AMP.id);
  return {
    ...base,
    phase: "online",
    power: true,
    powerOk: true,
    ...change,
    channels: base.channels.map((channel, index) => ({
      ...channel,
      ...channels[index],
    })) as unknown as AmpStatus["channels"],
  };
}

let log: Logger;
let sent: MailMessage[];
let send: (mail: MailMessage) => Promise<void>;
let email: EmailSettings;
let amps: AmpConfig[];

function service(): AlertService {
  const alerts = new AlertService({
    log,
    email: () => email,
    amps: () => amps,
    send: (mail) => send(mail),
    computer: "FOH desk",
    passwordSaved: () => true,
    clientSecretSaved: () => false,
    canStore: () => true,
    now: () => Date.now(),
    // Cuts the UTC time out of the ISO string, so that the expected mail text does not depend on
    // the time zone or locale of the machine.
    formatTime: (at) => new Date(at).toISOString().slice(11, 19),
  });
  alerts.start();
  return alerts;
}

/**
 * The texts of the raised alerts in order, without the seven characters of "Alert: ". Alerts are
 * logged even when mail is off, so this works under any mail settings.
 */
const alertLines = () =>
  log
    .tail(1000)
    .filter((entry) => entry.message.startsWith("Alert: "))
    .map((entry) => entry.message.slice(7));
/**
 * Runs the timers that fall due synchronously. What follows an `await` in a delivery, such as the
 * update of `lastSentAt`, has not run yet when this returns; that takes `flush`.
 */
const step = (ms: number) => vi.advanceTimersByTime(ms);
/** Lets the deliveries started by the timers finish. */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers({ now: Date.parse("2026-06-01T20:00:00.000Z") });
  log = new Logger("debug", 5000);
  sent = [];
  send = async (mail) => {
    sent.push(mail);
  };
  email = MAIL_ON;
  amps = [AMP];
});
// Also discards the ticks of services that a test left running.
afterEach(() => vi.useRealTimers());

describe("the offline rule", () => {
  it("waits 30 s before the alert, raises it once per outage, and tells when the amplifier is back", () => {
    const alerts = service();
    alerts.observe(online());
    alerts.observe(offlineStatus(AMP.id));
    step(20_000);
    // Back after 20 s, which is inside the 30 s of grace, so this outage leaves no trace and the
    // next one counts from zero.
    alerts.observe(online());
    expect(alertLines()).toEqual([]);
    alerts.observe({ ...offlineStatus(AMP.id), phase: "reconnecting" });
    step(31_000);
    // A further offline status in the same outage must neither restart the grace time nor raise a
    // second alert.
    alerts.observe(offlineStatus(AMP.id));
    step(60_000);
    alerts.observe(online());
    expect(alertLines()).toEqual([
      "Stage L is not responding (10.0.0.5). Check its mains power and network cable.",
      "Stage L is responding again",
    ]);
  });

  it("raises a timed alert at a status of any amplifier once it is due, without waiting for the next tick", () => {
    const other = { ...AMP, id: "a2", name: "Stage R" };
    amps = [AMP, other];
    const alerts = service();
    alerts.observe(online());
    step(500);
    alerts.observe(offlineStatus(AMP.id));
    // The outage began at 0.5 s and is due at 30.5 s. The clock now stands at 30.55 s, and the
    // last tick, at 30 s, saw only 29.5 s of outage. The status of the other amplifier therefore
    // has to trigger the pass itself.
    step(30_050);
    expect(alertLines()).toEqual([]);
    alerts.observe({ ...online(), ampId: other.id });
    expect(alertLines()).toEqual([
      "Stage L is not responding (10.0.0.5). Check its mains power and network cable.",
    ]);
  });

  it.each([
    ["a disabled amplifier", { ...AMP, enabled: false }, true],
    ["an amplifier never online since the start", AMP, false],
  ])("raises nothing for %s", (_name, amp, wasOnline) => {
    // The two cases stop at different points: a disabled amplifier has its outage noted but not
    // alerted, while one that was never online does not even get an outage start.
    amps = [amp];
    const alerts = service();
    if (wasOnline) alerts.observe(online());
    alerts.observe(offlineStatus(AMP.id));
    step(120_000);
    expect(alertLines()).toEqual([]);
  });

  it("names a simulated amplifier as simulated, ignores amplifiers not configured and forgets removed ones", () => {
    amps = [{ ...AMP, simulated: true, host: "" }];
    const alerts = service();
    alerts.observe({ ...online(), ampId: "stranger" });
    alerts.observe(online());
    alerts.observe(offlineStatus(AMP.id));
    step(30_000);
    expect(alertLines()).toEqual([
      "Stage L is not responding (simulated). Check its mains power and network cable.",
    ]);
    // One tick with the amplifier gone from the list drops its memory. Once configured again it
    // counts as never online, so its 60 s of silence add no alert.
    amps = [];
    step(1000);
    amps = [AMP];
    alerts.observe(offlineStatus(AMP.id));
    step(60_000);
    expect(alertLines()).toHaveLength(1);
  });
});

describe("the fault rule", () => {
  it("reports a new fault at once, and a gone one only once it is still gone 10 s after the connection settled", () => {
    const alerts = service();
    alerts.observe(online({ deviceError: "Mains fault" }, [{}, { error: "Protect" }]));
    expect(alertLines()).toEqual(["Stage L: Mains fault", "Stage L: B: Protect"]);
    alerts.observe(offlineStatus(AMP.id));
    step(5000);
    // Reconnected at 5 s, so missing faults are believed from 15 s on. The input fault at 10 s is
    // new and is reported without that wait; the tick at 14 s still keeps quiet about the mains
    // fault, and the one at 15 s reports it cleared.
    alerts.observe(online({}, [{}, { error: "Protect" }]));
    step(5000);
    alerts.observe(online({ inputFaults: ["Analog 1"] }, [{}, { error: "Protect" }]));
    expect(alertLines()).toEqual([
      "Stage L: Mains fault",
      "Stage L: B: Protect",
      "Stage L: Input lost: Analog 1",
    ]);
    step(4000);
    expect(alertLines()).toHaveLength(3);
    step(1000);
    expect(alertLines().slice(3)).toEqual(["Stage L: cleared: Mains fault"]);
  });

  it("does not report a fault as cleared when it is back within the settling time", () => {
    const alerts = service();
    alerts.observe(online({ powerOk: false }));
    step(12_000);
    alerts.observe(offlineStatus(AMP.id));
    // The reconnection at 12 s restarts the settling time, which now ends at 22 s. The fault is
    // back at 15 s and was remembered all along, so it is neither cleared nor raised anew.
    alerts.observe(online());
    step(3000);
    alerts.observe(online({ powerOk: false }));
    step(20_000);
    expect(alertLines()).toEqual(["Stage L: Power supply not ready"]);
  });
});

describe("the heat and overload rules", () => {
  it("is hot from 70 °C, cools below 65 °C, rounding halves up, and stays quiet in between", () => {
    // 72.4 is the first reading at or above 70. 66 and exactly 65 are not below 65, so the channel
    // stays hot until 64.6, which is printed as 65. After that 69 is not enough and 70 is hot
    // again.
    const alerts = service();
    for (const temperature of [69.9, 72.4, 66, 65, 67.5, 64.6, 69, 70])
      alerts.observe(online({}, [{}, {}, { temperature }]));
    expect(alertLines()).toEqual([
      "Stage L C: hot, 72°C",
      "Stage L C: cooled to 65°C",
      "Stage L C: hot, 70°C",
    ]);
  });

  it("raises a sustained overload once, and again only after 60 s clear", () => {
    const alerts = service();
    const ovl = (on: boolean) => alerts.observe(online({}, [{ ovl: on, name: "Main L" }, { ovl: on }]));
    ovl(true);
    step(2900);
    ovl(false);
    expect(alertLines()).toEqual([]);
    ovl(true);
    // The longest wait an overload can need when no status arrives: 3 s to be sustained, plus up
    // to 999 ms until the next tick.
    step(3999);
    expect(alertLines()).toEqual([
      "Stage L A (Main L): overload for more than 3 s",
      "Stage L B: overload for more than 3 s",
    ]);
    ovl(false);
    step(30_000);
    // Only 30 s clear, so this overload of 5 s raises nothing although it lasts long enough. The
    // 61 s further down are enough to arm the rule again, which brings two more lines, one per
    // channel.
    ovl(true);
    step(5000);
    ovl(false);
    step(61_000);
    ovl(true);
    step(3999);
    expect(alertLines()).toHaveLength(4);
  });

  it("keeps an alerted overload armed through an outage until it has been seen and then clear for 60 s", () => {
    const alerts = service();
    alerts.observe(online({}, [{ ovl: true }]));
    step(3000);
    // During the outage nothing shows that the overload ended, so these 70 s do not count as
    // clear. The count starts with the clear status sent after the reconnection.
    alerts.observe(offlineStatus(AMP.id));
    step(70_000);
    alerts.observe(online({}, [{ ovl: true }]));
    step(5000);
    // Filtered, because the outage adds its own two lines about the amplifier not responding and
    // responding again.
    expect(alertLines().filter((line) => line.includes("overload"))).toHaveLength(1);
    alerts.observe(online({}, [{ ovl: false }]));
    step(60_000);
    alerts.observe(online({}, [{ ovl: true }]));
    step(3000);
    expect(alertLines().filter((line) => line.includes("overload"))).toHaveLength(2);
  });
});

describe("alert mails", () => {
  it("batches alerts of 10 s into one mail with the first one's text in the subject", async () => {
    const alerts = service();
    alerts.observe(online({ deviceError: "Mains fault" }));
    step(4000);
    alerts.observe(online({ deviceError: "Mains fault" }, [{ temperature: 71 }]));
    alerts.observe(online({ deviceError: "Mains fault", inputFaults: ["AES 1"] }, [{ temperature: 71 }]));
    // The 10 s run from the first alert, not from the last: 4000 + 5999 ms is one short of them.
    step(5999);
    expect(sent).toEqual([]);
    step(1);
    await flush();
    expect(sent).toHaveLength(1);
    expect(sent[0]).toEqual({
      subject: "Corvane (FOH desk): Stage L: Mains fault (+2 more)",
      text: [
        "Alerts from Corvane on FOH desk:",
        "",
        "• 20:00:00  Stage L: Mains fault",
        "• 20:00:04  Stage L A: hot, 71°C",
        "• 20:00:04  Stage L: Input lost: AES 1",
        "",
        "—",
        "Sent by Corvane. Change these alerts in Settings › Email alerts.",
        "",
      ].join("\n"),
    });
    expect(alerts.status).toEqual({
      passwordSaved: true,
      clientSecretSaved: false,
      canStorePassword: true,
      lastSentAt: "2026-06-01T20:00:10.000Z",
      lastError: null,
    });
  });

  it("cuts a long first alert to 89 characters and an ellipsis", async () => {
    // 80 letters and ": Fault text" make 92 characters, two over the 90 that the subject allows
    // for the first alert.
    amps = [{ ...AMP, name: "N".repeat(80) }];
    const alerts = service();
    alerts.observe(online({ deviceError: "Fault text" }));
    step(10_000);
    await flush();
    expect(sent).toHaveLength(1);
    expect(sent[0]?.subject).toBe(`Corvane (FOH desk): ${`${"N".repeat(80)}: Fault text`.slice(0, 89)}…`);
  });

  it("sends at most 20 alert mails an hour, dropping later batches with a warning, and sends again once they age", async () => {
    const alerts = service();
    // Batches close at 10 s, 20 s and so on to 220 s. The first 20 are mailed, the last two
    // dropped. From the second round on a batch holds two alerts, the new fault and the clearing
    // of the one before, hence the two dropped alerts in each warning.
    for (let i = 0; i < 22; i++) {
      alerts.observe(online({ deviceError: `Fault ${i}` }));
      step(10_000);
    }
    await flush();
    expect(sent).toHaveLength(20);
    const warnings = log
      .tail(5000)
      .filter((entry) => entry.level === "warn")
      .map((entry) => entry.message);
    expect(warnings).toEqual([
      "Alert email not sent: over 20 this hour (2 alert(s) dropped)",
      "Alert email not sent: over 20 this hour (2 alert(s) dropped)",
    ]);
    expect(alertLines()).toContain("Stage L: Fault 21");
    // Moves the clock to exactly 3600 s. The next batch closes at 3610 s, when the first mail,
    // sent at 10 s, is a full hour old and no longer counts.
    step(3_600_000 - 22 * 10_000);
    alerts.observe(online({ deviceError: "Later" }));
    step(10_000);
    await flush();
    expect(sent).toHaveLength(21);
  });

  it("does not wait for a delivery that hangs before it sends the next batch", async () => {
    const alerts = service();
    send = (mail) => {
      sent.push(mail);
      return new Promise(() => undefined);
    };
    alerts.observe(online({ deviceError: "First" }));
    step(10_000);
    alerts.observe(online({ deviceError: "Second" }));
    step(10_000);
    await flush();
    // The second batch also carries the clearing of "First", since the connection has been up for
    // 10 s by then.
    expect(sent.map((mail) => mail.subject)).toEqual([
      "Corvane (FOH desk): Stage L: First",
      "Corvane (FOH desk): Stage L: Second (+1 more)",
    ]);
  });

  it("a failed batch is logged, kept as the last error and not sent again", async () => {
    send = async () => {
      throw new Error("Couldn't reach the mail server (gone)");
    };
    const alerts = service();
    alerts.observe(online({ deviceError: "Mains fault" }));
    step(10_000);
    await flush();
    expect(alerts.status.lastError).toBe("Couldn't reach the mail server (gone)");
    // Long enough for several more batches, so a repeated attempt would show up as a second error
    // line.
    step(60_000);
    const errors = log
      .tail(100)
      .filter((entry) => entry.level === "error")
      .map((entry) => entry.message);
    expect(errors).toEqual(["Email not sent: Couldn't reach the mail server (gone)"]);
  });

  it.each([
    ["mail off", { ...MAIL_ON, enabled: false }],
    ["the kind off", { ...MAIL_ON, alerts: { ...MAIL_ON.alerts, faults: false } }],
    ["mail not configured", { ...MAIL_ON, host: "" }],
  ])("with %s alerts are logged and nothing is mailed", (_name, settings) => {
    email = settings;
    const alerts = service();
    alerts.observe(online({ deviceError: "Mains fault" }));
    step(60_000);
    expect([alertLines(), sent]).toEqual([["Stage L: Mains fault"], []]);
  });

  it("lists at most so many alerts of a flood in one mail and counts the rest", async () => {
    // Each amplifier raises one fault within the same instant: 505 alerts, of which 500 are listed
    // and 5 counted. The subject names the first and counts the other 504.
    amps = Array.from({ length: MAX_LISTED_ALERTS + 5 }, (_, i) => ({
      ...AMP,
      id: `a${i}`,
      name: `Amp ${i}`,
    }));
    const alerts = service();
    for (const amp of amps) alerts.observe({ ...online({ deviceError: "Fault" }), ampId: amp.id });
    step(10_000);
    await flush();
    expect(sent).toHaveLength(1);
    expect(sent[0]?.subject).toBe(`Corvane (FOH desk): Amp 0: Fault (+${MAX_LISTED_ALERTS + 4} more)`);
    expect(sent[0]?.text).toContain("• … and 5 more alert(s), listed in the diagnostic log\n");
    // The prefix with the hour leaves out the closing line, which starts with a bullet too.
    expect(sent[0]?.text.split("\n").filter((line) => line.startsWith("• 20:"))).toHaveLength(
      MAX_LISTED_ALERTS,
    );
  });

  it("stops its timers when disposed: queued alerts are not sent", () => {
    const alerts = service();
    alerts.observe(online({ deviceError: "Mains fault" }));
    alerts.dispose();
    step(60_000);
    expect(sent).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("the test mail", () => {
  it("goes at once, whether or not alerts are on, and does not count towards the hour", async () => {
    email = { ...MAIL_ON, enabled: false };
    const alerts = service();
    const status = await alerts.sendTest();
    expect(sent).toEqual([
      {
        subject: "Corvane (FOH desk): test email",
        text: "This is a test from Corvane on FOH desk.\n\nIf you can read it, email alerts from this computer will reach you.\n\n—\nSent by Corvane. Change these alerts in Settings › Email alerts.\n",
      },
    ]);
    expect(status.lastSentAt).toBe("2026-06-01T20:00:00.000Z");
    expect(log.tail(10).map((entry) => entry.message)).toContain(
      "Email sent: Corvane (FOH desk): test email",
    );
  });

  it.each([
    [
      { ...MAIL_ON, method: "microsoft365" as const, tenantId: "t", clientId: "", mailbox: "m@x.y" },
      "Enter the tenant ID, client ID and mailbox first",
    ],
    [{ ...MAIL_ON, host: "" }, "Enter the mail server first"],
    [{ ...MAIL_ON, to: [] }, "Enter at least one address to send alerts to"],
  ])("refuses incomplete settings: %#", async (settings, message) => {
    email = settings;
    // The refusal comes as a rejected promise, not as a throw, and before anything is handed to
    // the delivery.
    await expect(service().sendTest()).rejects.toThrow(message);
    expect(sent).toEqual([]);
  });

  it("fails with the delivery's message and shows it as the last error until a mail goes", async () => {
    const alerts = service();
    send = async () => {
      throw new Error("No password saved for the mail server login");
    };
    await expect(alerts.sendTest()).rejects.toThrow("No password saved for the mail server login");
    expect(alerts.status.lastError).toBe("No password saved for the mail server login");
    // A delivery that succeeds is what clears the error; the failed one above left it standing.
    send = async () => undefined;
    expect((await alerts.sendTest()).lastError).toBeNull();
  });
});
