/*
 * These tests drive the amplifier link over the network against an emulated amplifier. A test
 * starts a harness, connects the link, changes values in the emulator and waits until the
 * harness's status or its list of reports shows the result. The status gives the latest state,
 * while the reports keep the order and number of changes, which matter where one event must be
 * reported only once. Many tests connect through `connected`, which also waits for the sensor
 * values; those that need a refusal, a preset error or fake timers start the harness themselves,
 * because such things must be in place before the connect. The one harness variable is stopped and
 * emptied after each test.
 */
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { LinkHarness, until } from "../../../testing/link-harness.js";
import { bySuffix, roleMapFileName } from "./aes70-amp-link.js";
import { AMP_TEXT_MAX_CHARS } from "./readings.js";

let harness: LinkHarness;

/**
 * Connects a link to a new emulator and returns once channel D's error has been reported, so a
 * test can compare against settled first readings. `options` shape the emulator before the link
 * sees it, for example by leaving out or renaming objects.
 */
async function connected(options: ConstructorParameters<typeof LinkHarness>[0] = {}): Promise<LinkHarness> {
  harness = await new LinkHarness(options).start();
  await harness.makeLink().connect();
  // Sensor reads are not waited for by the connect; the last channel's error text is among the last.
  await until(
    () => harness.reports.some((r) => r.kind === "channelError" && r.channel === 3),
    undefined,
    "sensor readings",
  );
  return harness;
}

/** The role-map file, written without the connect waiting for it. */
async function roleMapText(): Promise<string> {
  // The name is made from the amplifier's name "Stage Left #2": the first space becomes one
  // underscore, and the space and # together become another.
  const file = join(harness.dumpDir as string, "roles-Stage_Left_2.json");
  let text = "";
  const end = performance.now() + 10_000;
  // A missing file and an empty one both mean that the writing isn't done, so the read is repeated
  // for up to 10 s. After that the empty text is returned and fails in the caller's `JSON.parse`.
  while (text === "" && performance.now() < end) text = await readFile(file, "utf8").catch(() => "");
  return text;
}

// The variable is emptied before the stop, so a later test that makes no harness cannot stop this
// one a second time. Tests that need no amplifier leave it undefined, hence the `?.`.
afterEach(async () => {
  const done = harness;
  harness = undefined as unknown as LinkHarness;
  await done?.stop();
});

describe("Aes70AmpLink against the emulated amplifier", () => {
  it("reports identity, power, hours and every channel reading on connect", async () => {
    const { status } = await connected();
    expect(status).toMatchObject({
      deviceName: "Emulated D80",
      modelDescription: "d&b audiotechnik D80",
      firmware: "2.20.02",
      power: true,
      powerOk: true,
      powerOnHours: 1234,
      deviceError: null,
      inputFaults: [],
    });
    // One row per channel, its values in the order listed in the callback; the four temperatures
    // and names differ, so a mix-up of channels would show.
    expect(
      status.channels.map((c) => [
        c.mute,
        c.level,
        c.isp,
        c.headroom,
        c.temperature,
        c.speakerName,
        c.name,
        c.error,
      ]),
    ).toEqual([
      [false, 0, false, -60, 38, "V8", "Main L", null],
      [false, 0, false, -60, 40, "V12", "Main R", null],
      [false, 0, false, -60, 42, "V-SUB", "Subs", null],
      [false, 0, false, -60, 44, "Y10P", "Fills", null],
    ]);
    expect(harness.messages("info")).toEqual(["Stage Left #2: 80 objects (role map written to logs)"]);
    expect(harness.messages("warn")).toEqual([]);
  });

  it("writes the role map with every object in role-map order", async () => {
    await connected();
    const text = await roleMapText();
    const written = JSON.parse(text);
    // `JSON.parse` keeps the order of the file for these names, so this checks the order in which
    // they were written.
    expect(Object.keys(written)).toEqual([
      "amp",
      "host",
      "port",
      "deviceName",
      "model",
      "capturedAt",
      "objects",
    ]);
    expect(written).toMatchObject({
      amp: "Stage Left #2",
      host: "127.0.0.1",
      deviceName: "Emulated D80",
      model: "D80",
    });
    expect(written.port).toBe(harness.emulator.port);
    expect(written.capturedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // A block comes before the objects inside it, and each path holds the names of all its
    // parents.
    expect(written.objects.slice(0, 3)).toEqual([
      { path: "Device", class: "OcaBlock", ono: 1000 },
      { path: "Device/Settings", class: "OcaBlock", ono: 1001 },
      { path: "Device/Settings/Settings_PwrOn", class: "OcaSwitch", ono: 10000 },
    ]);
    expect(written.objects).toContainEqual(
      expect.objectContaining({ path: "Channels/Ch2/ChStatus/ChStatus_Isp2", class: "OcaBooleanSensor" }),
    );
    // The file is indented by two spaces, so people can read it.
    expect(text).toContain('\n  "amp"');
  });

  it("cuts the amplifier's role names in the role map, and still finds its objects", async () => {
    // The long name belongs to the top block, so it is part of the path of every object below it.
    const { status } = await connected({ rename: { Device: "D".repeat(65_000) } });
    // The power switch lies under the renamed block, so a known power state shows that it was
    // still found.
    expect(status.power).toBe(true);
    const { objects } = JSON.parse(await roleMapText()) as { objects: { path: string }[] };
    // The ellipsis counts towards the limit: the name keeps one character less than the maximum,
    // and then the mark.
    expect(objects[0]?.path).toBe(`${"D".repeat(AMP_TEXT_MAX_CHARS - 1)}…`);
    // Each name is cut on its own, not the whole path, so the parts after the long one stay
    // complete.
    expect(objects[2]?.path).toBe(`${"D".repeat(AMP_TEXT_MAX_CHARS - 1)}…/Settings/Settings_PwrOn`);
  });

  it("follows the amplifier's changes as they are announced", async () => {
    const { emulator } = await connected();
    // Object names count channels from 1 and the status from 0, so `ChStatus_AmpTemperature3`
    // belongs to `channels[2]`.
    emulator.set("ChStatus_AmpTemperature3", 71.5);
    emulator.set("ChStatus_Gr1", true);
    emulator.set("ChStatus_Ovl2", true);
    emulator.set("ChStatus_GrHead1", -3);
    emulator.set("ChStatus_SpeakerName2", "   ");
    emulator.set("ChStatus_StatusText4", " Delay ");
    emulator.set("InputMonitoring_Digital_Err2", true);
    emulator.set("InputMonitoring_Analog_Err1", true);
    emulator.set("Status_PwrOk", false);
    emulator.set("Config_PotiLevel4", -6.5);
    // Waits for the last change made above; the checks below count on the earlier ones having
    // arrived before it.
    await until(() => harness.status.channels[3].level === -6.5);
    const { status } = harness;
    expect(status.channels[2].temperature).toBe(71.5);
    // Gain reduction and the limiter flag `isp` are separate readings: setting the first leaves
    // the second false.
    expect([status.channels[0].isp, status.channels[0].gr, status.channels[0].headroom]).toEqual([
      false,
      true,
      -3,
    ]);
    expect([status.channels[1].gr, status.channels[1].ovl]).toEqual([false, true]);
    // A name of spaces only counts as no name, and other names lose the spaces around them.
    expect(status.channels[1].speakerName).toBeNull();
    expect(status.channels[3].name).toBe("Delay");
    // The digital fault was set first, yet the analog one is listed first: the list does not
    // follow the order of arrival.
    expect(status.inputFaults).toEqual(["Analog 1", "Digital 2"]);
    expect(status.powerOk).toBe(false);
  });

  // The device flag is a number and the channel flag a boolean, but both must behave alike.
  it.each([
    {
      what: "device",
      flag: "Error_GnrlErr",
      text: "Error_ErrorText",
      on: 1,
      off: 0,
      // A function, because the harness does not exist yet when this table is built.
      read: () => harness.status.deviceError,
      fallback: "Device error",
    },
    {
      what: "channel",
      flag: "ChErr_ChannelErr2",
      text: "ChErr_ErrorText2",
      on: true,
      off: false,
      read: () => harness.status.channels[1].error,
      fallback: "Channel error",
    },
  ])("shows the $what error flag with its text", async ({ flag, text, on, off, read, fallback }) => {
    const { emulator } = await connected();
    emulator.set(flag, on);
    // A flag without a text still has to show as an error, so the fallback wording stands in until
    // a text comes.
    await until(() => read() === fallback, undefined, fallback);
    emulator.set(text, " Amp overheated ");
    await until(() => read() === "Amp overheated", undefined, "the error text");
    // Only the flag is cleared here; the text stays set in the amplifier and must no longer be
    // shown.
    emulator.set(flag, off);
    await until(() => read() === null, undefined, "the cleared error");
    // A text without its flag is not an error. The value is null already, so there is nothing to
    // wait for; the temperature change set after the text marks the moment when the text must have
    // been handled.
    emulator.set(text, "Still set");
    emulator.set("ChStatus_AmpTemperature1", 50);
    await until(() => harness.status.channels[0].temperature === 50);
    expect(read()).toBeNull();
  });

  const errorPairs = [
    { what: "device", flag: "Error_GnrlErr", text: "Error_ErrorText", on: 1, off: 0 },
    { what: "channel", flag: "ChErr_ChannelErr2", text: "ChErr_ErrorText2", on: true, off: false },
  ];
  /** What the link reported for the device error or channel B's error, in order. */
  const errorTexts = (what: string) =>
    harness.reports.flatMap((r) =>
      r.kind === "deviceError" && what === "device"
        ? [r.text]
        : r.kind === "channelError" && r.channel === 1 && what === "channel"
          ? [r.text]
          : [],
    );

  // Each pair is run in both orders, which makes four cases: the result must not depend on whether
  // the flag or the text comes first.
  it.each(
    errorPairs.flatMap((pair) => [
      { ...pair, order: "text first" },
      { ...pair, order: "flag first" },
    ]),
  )("reports the $what error's flag and text that arrive together as one, $order", async (pair) => {
    const { emulator } = await connected();
    const together = (flag: boolean | number, text: string) =>
      emulator.setTogether(
        pair.order === "text first"
          ? [
              [pair.text, text],
              [pair.flag, flag],
            ]
          : [
              [pair.flag, flag],
              [pair.text, text],
            ],
      );
    // The connect has already reported the error state once, so only reports after this count are
    // compared.
    const before = errorTexts(pair.what).length;
    together(pair.on, "Amp overheated");
    await until(() => errorTexts(pair.what).length > before);
    // Flag and text are cleared together as well, and this must give a single null.
    together(pair.off, "");
    await until(() => errorTexts(pair.what).length > before + 1);
    // A later change, and a turn after it, so that a report still to come would have come.
    emulator.set("ChStatus_AmpTemperature1", 50);
    await until(() => harness.status.channels[0].temperature === 50);
    await new Promise((done) => setImmediate(done));
    // Exactly two reports: the fallback wording must not appear in between when the flag comes
    // first.
    expect(errorTexts(pair.what).slice(before)).toEqual(["Amp overheated", null]);
  });

  it.each(errorPairs)("reports the $what error present at connection once, with its text", async (pair) => {
    harness = await new LinkHarness().start();
    // Set before the connect, so the link learns of the error by its first reads and not by a
    // notification.
    harness.emulator.setTogether([
      [pair.flag, pair.on],
      [pair.text, "Amp overheated"],
    ]);
    await harness.makeLink().connect();
    await until(() => errorTexts(pair.what).length > 0);
    harness.emulator.set("ChStatus_AmpTemperature1", 50);
    await until(() => harness.status.channels[0].temperature === 50);
    // No null and no fallback wording may come before the text, although flag and text are two
    // separate objects.
    expect(errorTexts(pair.what)).toEqual(["Amp overheated"]);
  });

  it("cuts every text the amplifier gives to a length fit to keep and show", async () => {
    const long = (c: string) => c.repeat(65_000);
    const { emulator } = await connected({
      deviceName: long("D"),
      model: { manufacturer: "d&b", name: long("N"), version: long("V") },
    });
    // These texts arrive as changes after the connect, while the names and version above are read
    // during it, so both ways in are covered.
    emulator.set("ChStatus_SpeakerName1", long("S"));
    emulator.set("ChStatus_StatusText2", long("T"));
    emulator.set("ChErr_ErrorText3", long("E"));
    emulator.set("ChErr_ChannelErr3", true);
    emulator.set("Error_ErrorText", long("G"));
    emulator.set("Error_GnrlErr", 1);
    // The error texts show only once their flags are set, and the flags come last for each, so
    // both errors are waited for.
    await until(() => harness.status.deviceError !== null && harness.status.channels[2].error !== null);
    const { status } = harness;
    const texts = [
      status.deviceName,
      status.modelDescription,
      status.firmware,
      status.deviceError,
      status.channels[0].speakerName,
      status.channels[1].name,
      status.channels[2].error,
    ];
    // Each text has exactly the maximum length with the ellipsis as its last character.
    expect(texts.map((t) => [t?.length, t?.at(-1)])).toEqual(texts.map(() => [AMP_TEXT_MAX_CHARS, "…"]));
    // Every source was filled with its own letter, so the first character shows that no text
    // landed in the wrong place. The model description begins with the manufacturer, hence the
    // small d.
    expect(texts.map((t) => t?.[0])).toEqual(["D", "d", "V", "G", "S", "T", "E"]);
  });

  it("holds back a flood of changes, and the status still comes to show the latest state", async () => {
    const { emulator } = await connected();
    const before = harness.reports.length;
    // An odd number, so that the last change, with i = 10,001, sets the mute to true.
    const flood = 10_001;
    for (let i = 1; i <= flood; i++) emulator.set("Config_Mute1", i % 2 === 1);
    emulator.set("ChStatus_AmpTemperature2", 61);
    // The temperature is set after the flood, so its arrival marks the end of it.
    await until(() => harness.status.channels[1].temperature === 61);
    expect(harness.status.channels[0].mute).toBe(true);
    // Fewer than 5,001 reports for more than 10,000 changes: intermediate states were dropped,
    // while the final mute above was kept.
    expect(harness.reports.length - before).toBeLessThan(flood / 2);
    // The whole flood gives one warning, not one for each change held back.
    expect(harness.messages("warn")).toEqual([
      "Stage Left #2: sends changes faster than they can be shown; only the latest of each is kept meanwhile",
    ]);
  });

  it("drops a non-numeric temperature and keeps the last one", async () => {
    const { emulator } = await connected();
    emulator.set("ChStatus_AmpTemperature1", "hot");
    // The valid value follows at once, so waiting for it also shows that the wrong one was passed
    // over: the reports go from 38 straight to 55.
    emulator.set("ChStatus_AmpTemperature1", 55);
    await until(() => harness.status.channels[0].temperature === 55);
    expect(harness.reports.filter((r) => r.kind === "temperature" && r.channel === 0).map((r) => r)).toEqual([
      { kind: "temperature", channel: 0, celsius: 38 },
      { kind: "temperature", channel: 0, celsius: 55 },
    ]);
  });

  it("mutes and switches the power, the new state arriving by notification", async () => {
    const { emulator, link } = await connected();
    const before = harness.reports.length;
    // Channel index 2 is channel C, whose object is `Config_Mute3`.
    await link.setMute(2, true);
    await link.setPower(false);
    await until(() => harness.status.power === false && harness.status.channels[2].mute === true);
    // One report each, in the order of the commands; a report made by the command itself on top of
    // the notification would appear twice.
    expect(harness.reports.slice(before).filter((r) => r.kind === "mute" || r.kind === "power")).toEqual([
      { kind: "mute", channel: 2, muted: true },
      { kind: "power", on: false },
    ]);
    // The power switch is a position rather than a boolean, and 0 is off.
    expect([emulator.get("Config_Mute3"), emulator.get("Settings_PwrOn")]).toEqual([true, 0]);
    await link.setMute(2, false);
    await until(() => harness.status.channels[2].mute === false);
  });

  it("polls the operating hours once a minute", async () => {
    harness = await new LinkHarness().start();
    // Faked after the harness has started but before the link connects, so the link's own timers
    // are the fake ones. Only timeouts and intervals are replaced; network traffic goes on in real
    // time.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    try {
      await harness.makeLink().connect();
      await until(() => harness.status.powerOnHours === 1234);
      harness.emulator.set("Log_PowerOnHours", 1300);
      // After 59 s the old value must still stand, and one more second completes the minute and
      // starts the read.
      await harness.advance(59_000);
      expect(harness.status.powerOnHours).toBe(1234);
      await harness.advance(1000);
      await until(() => harness.status.powerOnHours === 1300);
      // Moving the time on by a minute must not make the link take the connection for dead.
      expect(harness.closed).toEqual([]);
    } finally {
      // Without this a failure above would leave the fake timers in place for the tests that
      // follow.
      vi.useRealTimers();
    }
  });
});

describe("Aes70AmpLink with parts of the amplifier missing or failing", () => {
  it("connects without a power switch, leaving power unknown and refusing to switch", async () => {
    const { link, status } = await connected({ omit: ["Settings_PwrOn"] });
    // A missing power switch is worth a warning but does not stop the connect; only the command
    // that needs it fails.
    expect(harness.messages("warn")).toEqual(["Stage Left #2: no Settings_PwrOn object"]);
    expect(status.power).toBeNull();
    await expect(link.setPower(true)).rejects.toThrow("Power switch not found");
  });

  it("connects without channel C's mute, leaving it unknown and refusing to mute it", async () => {
    const { link, status } = await connected({ omit: ["Config_Mute3"] });
    expect(harness.messages("warn")).toEqual(["Stage Left #2: no Config_Mute3 object"]);
    // Null means unknown and differs from false; the other channels keep their own values.
    expect(status.channels.map((c) => c.mute)).toEqual([false, false, null, false]);
    await expect(link.setMute(2, true)).rejects.toThrow("Channel C has no mute object");
  });

  it("skips a missing gain or sensor without a word", async () => {
    // Unlike the power switch and the mutes, these objects may be absent without a warning, and
    // their readings stay null.
    const { status } = await connected({
      omit: ["Config_PotiLevel2", "ChStatus_AmpTemperature1", "Status_PwrOk"],
    });
    expect([status.channels[1].level, status.channels[0].temperature, status.powerOk]).toEqual([
      null,
      null,
      null,
    ]);
    expect(harness.messages("warn")).toEqual([]);
  });

  it("finds roles at any depth: the last path component decides", async () => {
    // Only the path matters for the lookup; the other fields are there to satisfy the type.
    const entry = (path: string) => ({
      path,
      ono: 1,
      classId: [1],
      className: "OcaRoot",
      proxy: null as never,
    });
    // The first path ends in the same letters but its last component is `XConfig_Mute1`, so it
    // must not match. The second and third both match, and the earlier one is returned.
    const roles = [entry("A/XConfig_Mute1"), entry("B/C/Config_Mute1"), entry("Config_Mute1")];
    expect(bySuffix(roles, "Config_Mute1")?.path).toBe("B/C/Config_Mute1");
    expect(bySuffix([entry("Config_Mute1")], "Config_Mute1")?.path).toBe("Config_Mute1");
    // Part of a component is not enough, even at its end.
    expect(bySuffix(roles, "Mute1")).toBeUndefined();
  });

  it("goes on without the identity the amplifier will not give", async () => {
    harness = await new LinkHarness().start();
    // The two names are method names here; a refused method gives nulls instead of failing the
    // connect. The firmware is null too because it is taken from the model description.
    harness.emulator.refusing.add("GetDeviceName").add("GetModelDescription");
    await harness.makeLink().connect();
    // The identity is still the first report, even when there is nothing in it.
    expect(harness.reports[0]).toEqual({
      kind: "identity",
      deviceName: null,
      modelDescription: null,
      firmware: null,
    });
  });

  it("logs a failed sensor read at debug level and still reports the sensor's changes", async () => {
    harness = await new LinkHarness().start();
    // An object's name refuses the read of that object only. Its changes are announced separately,
    // so they still reach the status.
    harness.emulator.refusing.add("ChStatus_Isp1");
    await harness.makeLink().connect();
    await until(() => harness.messages("debug").length > 0);
    expect(harness.messages("debug")).toEqual([
      "Stage Left #2: ChStatus_Isp1 read failed: RemoteError: The amplifier refused GetReading (DeviceError)",
    ]);
    harness.emulator.set("ChStatus_Isp1", true);
    await until(() => harness.status.channels[0].isp === true);
  });

  // In contrast to the sensors, these reads are part of the connect itself, so one refusal makes
  // it fail. The second column is either a method name or an object's name.
  it.each([
    ["the role map", "GetMembers", "The amplifier refused GetMembers (DeviceError)"],
    ["the power switch", "Settings_PwrOn", "The amplifier refused GetPosition (DeviceError)"],
    ["a mute", "Config_Mute2", "The amplifier refused GetState (DeviceError)"],
    ["a gain", "Config_PotiLevel4", "The amplifier refused GetGain (DeviceError)"],
  ])("fails the connect when %s cannot be read", async (_what, refused, message) => {
    harness = await new LinkHarness().start();
    harness.emulator.refusing.add(refused);
    await expect(harness.makeLink().connect()).rejects.toThrow(message);
    // The caller learns of the failure from the rejected connect alone; no closing is reported on
    // top.
    expect(harness.closed).toEqual([]);
  });

  it("warns when the role map cannot be written and stays connected", async () => {
    harness = await new LinkHarness().start();
    // A plain file stands where the folder should be, so creating or writing anything beneath it
    // fails.
    const blocker = join(harness.dumpDir as string, "not-a-folder");
    await writeFile(blocker, "");
    await harness.makeLink({}, blocker).connect();
    await until(() => harness.messages("warn").length > 0);
    expect(harness.messages("warn")[0]).toMatch(/^Stage Left #2: could not write role map: /);
    expect(harness.messages("info")).toEqual(["Stage Left #2: 80 objects (role map written to logs)"]);
    // The link still carries out a command after the failed write.
    await harness.link.setMute(0, true);
    expect(harness.closed).toEqual([]);
  });

  it("leaves the role map unwritten and unmentioned without a folder", async () => {
    harness = await new LinkHarness().start();
    // Null means no folder for role maps; the info line then gives the number of objects alone.
    await harness.makeLink({}, null).connect();
    expect(harness.messages("info")).toEqual(["Stage Left #2: 80 objects"]);
  });
});

describe("role-map file names", () => {
  // A run of characters other than ASCII letters, digits, _ and - becomes one underscore:
  // "../../etc/passwd" turns "../../" into one and the later slash into another, giving
  // `_etc_passwd`. An empty name is replaced by "amp".
  it.each([
    ["Stage Left #2", "roles-Stage_Left_2.json"],
    ["", "roles-amp.json"],
    ["Amp_1-b", "roles-Amp_1-b.json"],
    ["../../etc/passwd", "roles-_etc_passwd.json"],
    ["Bühne Süd", "roles-B_hne_S_d.json"],
  ])("%j gives %s", (name, file) => {
    expect(roleMapFileName(name)).toBe(file);
  });
});
