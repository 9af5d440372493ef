/*
 * Checks that the settings parsers turn whatever was stored into usable settings, by dropping or
 * defaulting what fails its check. The parsers are pure functions, so the cases share only
 * constants and small fixtures and can run in any order. parseSettings is tried as a whole first,
 * because it joins the others: amplifiers are parsed first and the kept ones decide which zone
 * members survive. The later blocks take the amplifier, zone, e-mail and theme rules one at a
 * time, along with the address pattern and the check that e-mail is ready to send.
 */
import { describe, expect, it } from "vitest";
import type { AmpConfig } from "../amp/model.js";
import {
  DEFAULT_EMAIL,
  EMAIL_ADDRESS,
  type EmailSettings,
  emailConfigured,
  parseAmp,
  parseEmail,
  parseGroup,
  parseSettings,
  parseTheme,
} from "./settings.js";

/**
 * Lower-case hexadecimal in groups of 8, 4, 4, 4 and 12, the form a client id must have once
 * lower-cased. The e-mail cases below vary it with capitals and braces.
 */
const CLIENT_ID = "0f8fad5b-d9cb-469f-a165-70867728950e";

describe("parseSettings", () => {
  it.each([undefined, null, [], 3, "x"])("gives the defaults for %j", (value) => {
    // The whole object is spelled out rather than compared with DEFAULT_SETTINGS, which comes from
    // the same parser and would silently follow a changed default. Port 587 is not a separate
    // default: it follows from the starttls fallback.
    expect(parseSettings(value)).toEqual({
      amps: [],
      groups: [],
      themeId: "dark",
      email: {
        enabled: false,
        method: "microsoft365",
        tenantId: "",
        clientId: "",
        mailbox: "",
        host: "",
        port: 587,
        security: "starttls",
        username: "",
        from: "",
        to: [],
        alerts: { offline: true, faults: true, heat: true, overload: true },
        identityUrl: "https://login.microsoftonline.com",
        graphUrl: "https://graph.microsoft.com",
      },
    });
  });

  it("drops rejected amplifiers and zones, checks zones against the kept amplifiers, and keeps order", () => {
    // Amplifier x is not simulated and has an empty host, so it is dropped, and the zone member
    // that points at it goes too while the zone itself stays. Amplifier a needs no host because it
    // is simulated.
    const settings = parseSettings({
      amps: [
        { id: "b", name: "B", host: "10.0.0.2" },
        { id: "x", name: "X", host: "" },
        "junk",
        { id: "a", name: "A", simulated: true },
      ],
      groups: [
        {
          id: "z1",
          name: "Front",
          members: [
            { ampId: "x", channel: 0 },
            { ampId: "a", channel: 1 },
          ],
        },
        { id: "", name: "No id" },
      ],
      themeId: "light",
    });
    // The kept amplifiers stay in stored order, b before a; nothing sorts them.
    expect(settings.amps.map((amp) => amp.id)).toEqual(["b", "a"]);
    expect(settings.groups).toEqual([{ id: "z1", name: "Front", members: [{ ampId: "a", channel: 1 }] }]);
    expect(settings.themeId).toBe("light");
  });
});

describe("parseAmp", () => {
  const real = { id: "amp-1", name: "Stage left", host: "192.168.1.20" };

  it("stores the fields trimmed, cut to their limits and in a fixed order", () => {
    // Trimming has to come before cutting. The host has two leading spaces and 260 letters, so
    // cutting to 253 first would leave only 251 letters, and the name would end at 79 instead of
    // 80.
    const amp = parseAmp({
      simulated: false,
      port: 30013,
      enabled: true,
      model: "D80",
      host: `  ${"h".repeat(260)}\n`,
      name: ` ${"n".repeat(90)} `,
      id: "\t amp-1 \r\n",
    });
    expect(amp).toEqual({
      id: "amp-1",
      name: "n".repeat(80),
      model: "D80",
      host: "h".repeat(253),
      port: 30013,
      enabled: true,
      simulated: false,
    });
    // toEqual ignores the order of keys, so the fixed order needs its own check. The input above
    // lists its keys in a different order, which shows that the result does not copy it.
    expect(Object.keys(amp ?? {})).toEqual(["id", "name", "model", "host", "port", "enabled", "simulated"]);
  });

  // Fields laid over a valid amplifier, with the part of the result they decide. A bad port falls
  // back to that of the model: 65536 is one too high, 80.5 is not whole and text is not converted,
  // so D40 gets 50014 and D20 gets 30013. The two switches lean opposite ways: only a real false
  // turns enabled off, and only a real true turns simulated on, which also empties the host.
  it.each<[string, Record<string, unknown>, Partial<AmpConfig>]>([
    ["D90 without a port", { model: "D90" }, { model: "D90", port: 50014 }],
    ["an unknown model", { model: "D100" }, { model: "custom", port: 30013 }],
    ["a port out of range", { model: "D40", port: 65536 }, { port: 50014 }],
    ["a port that is not whole", { model: "D20", port: 80.5 }, { port: 30013 }],
    ["a port given as text", { model: "D20", port: "80" }, { port: 30013 }],
    ["enabled missing", {}, { enabled: true }],
    ["enabled false", { enabled: false }, { enabled: false }],
    ["enabled as text", { enabled: "false" }, { enabled: true }],
    ["simulated as text", { simulated: "true" }, { simulated: false, host: "192.168.1.20" }],
    ["simulated with a host", { simulated: true }, { simulated: true, host: "" }],
  ])("completes %s", (_case, fields, expected) => {
    // toMatchObject compares just the fields named in the row, so a row need not repeat the rest
    // of the amplifier.
    expect(parseAmp({ ...real, ...fields })).toMatchObject(expected);
  });

  // White space counts as empty because the text is trimmed before the check, and a number is not
  // turned into text, so the name 7 becomes empty as well.
  it.each<[string, unknown]>([
    ["not a record", ["amp-1"]],
    ["an empty id", { ...real, id: "   " }],
    ["a name that is not text", { ...real, name: 7 }],
    ["a real amplifier without a host", { ...real, host: " " }],
  ])("rejects %s", (_case, value) => {
    expect(parseAmp(value)).toBeUndefined();
  });
});

describe("parseGroup", () => {
  // parseAmp may give undefined, so the type guard is needed to get a plain AmpConfig list. Both
  // entries are valid and stay: a is simulated and b has a host.
  const amps = [
    parseAmp({ id: "a", name: "A", simulated: true }),
    parseAmp({ id: "b", name: "B", host: "h" }),
  ].filter((amp): amp is AmpConfig => amp !== undefined);

  it("keeps members on configured amplifiers with channels 0 to 3, with order and repeats", () => {
    // Of seven members three remain. The unknown amplifier, channel 4, the channel given as text
    // and the null are skipped one by one without rejecting the zone. The id with spaces around it
    // matches because it is trimmed before the lookup, and the repeated b on channel 3 is kept
    // twice.
    const group = parseGroup(
      {
        id: " z ",
        name: "Delays",
        members: [
          { ampId: "b", channel: 3 },
          { ampId: "gone", channel: 0 },
          { ampId: "a", channel: 4 },
          { ampId: "a", channel: "1" },
          null,
          { ampId: " a ", channel: 0 },
          { ampId: "b", channel: 3 },
        ],
      },
      amps,
    );
    expect(group).toEqual({
      id: "z",
      name: "Delays",
      members: [
        { ampId: "b", channel: 3 },
        { ampId: "a", channel: 0 },
        { ampId: "b", channel: 3 },
      ],
    });
  });

  it("gives a zone without a member list no members and rejects one without a name", () => {
    // A member list that is not an array counts as empty, so the text is not read as an amplifier
    // id.
    expect(parseGroup({ id: "z", name: "Z", members: "a" }, amps)).toEqual({
      id: "z",
      name: "Z",
      members: [],
    });
    expect(parseGroup({ id: "z" }, amps)).toBeUndefined();
    expect(parseGroup("z", amps)).toBeUndefined();
  });
});

describe("parseEmail", () => {
  it("keeps distinct valid recipients from a text, in their first order", () => {
    // The text is split at runs of commas, semicolons and white space, giving five pieces: two
    // addresses, the first one again, a word without an @ and an empty tail. The set drops the
    // repeat and the address check drops the last two.
    const email = parseEmail({ to: "ops@example.com; desk@example.org,ops@example.com  nobody ;, " });
    expect(email.to).toEqual(["ops@example.com", "desk@example.org"]);
  });

  it("takes a list of recipients as it is and keeps the first ten", () => {
    // Twelve different addresses, so it is the limit of ten that shortens the list and not the
    // removal of repeats. The spaces around them show that list items are trimmed too.
    const twelve = Array.from({ length: 12 }, (_, i) => ` user${i}@example.com `);
    expect(parseEmail({ to: twelve }).to).toEqual(twelve.slice(0, 10).map((a) => a.trim()));
    // Items of a list are not split further: the last one holds a comma and a space, so it fails
    // as a whole although its second half alone would pass.
    expect(parseEmail({ to: ["a@b.c", 5, "a, b@c.d"] }).to).toEqual(["a@b.c"]);
    expect(parseEmail({ to: 5 }).to).toEqual([]);
  });

  // Each row is parsed alone, so every other field takes its default. A bad port follows the
  // chosen security: 70000 with tls gives 465, not 587. A good port survives an unknown security,
  // as 2525 does. The client id in braces is 38 characters long, is cut to 36 and fails on its
  // opening brace. An alert kind goes off only for a real false, so 0 leaves overload on.
  it.each<[string, Record<string, unknown>, Partial<EmailSettings>]>([
    ["a client id in capitals", { clientId: CLIENT_ID.toUpperCase() }, { clientId: CLIENT_ID }],
    ["a client id in braces", { clientId: `{${CLIENT_ID}}` }, { clientId: "" }],
    ["a tenant id starting with a hyphen", { tenantId: "-contoso" }, { tenantId: "" }],
    [
      "a domain tenant id",
      { tenantId: "contoso-1.onmicrosoft.com" },
      { tenantId: "contoso-1.onmicrosoft.com" },
    ],
    ["a tenant id with a space", { tenantId: "con toso" }, { tenantId: "" }],
    ["tls without a port", { security: "tls" }, { security: "tls", port: 465 }],
    ["none without a port", { security: "none" }, { security: "none", port: 25 }],
    ["a mail port out of range", { security: "tls", port: 70000 }, { port: 465 }],
    ["a mail port that is not whole", { port: 2525.5 }, { port: 587 }],
    ["an unknown security", { security: "ssl", port: 2525 }, { security: "starttls", port: 2525 }],
    ["an unknown method", { method: "pop3" }, { method: "microsoft365" }],
    ["smtp", { method: "smtp" }, { method: "smtp" }],
    ["a host with white space", { host: " smtp. example .com " }, { host: "smtp.example.com" }],
    ["enabled as text", { enabled: "true" }, { enabled: false }],
    ["enabled", { enabled: true }, { enabled: true }],
    ["a sender without a domain dot", { from: "alerts@localhost" }, { from: "" }],
    ["a mailbox", { mailbox: " amps@example.com " }, { mailbox: "amps@example.com" }],
    ["a username", { username: ` ${"u".repeat(300)}` }, { username: "u".repeat(254) }],
    [
      "some alert kinds switched off",
      { alerts: { heat: false, overload: 0 } },
      { alerts: { offline: true, faults: true, heat: false, overload: true } },
    ],
    ["alerts that are not a record", { alerts: false }, { alerts: DEFAULT_EMAIL.alerts }],
    [
      "service addresses of a proxy",
      {
        identityUrl: " https://proxy.venue.example:8443/login/ ",
        graphUrl: "https://proxy.venue.example/graph",
      },
      {
        identityUrl: "https://proxy.venue.example:8443/login",
        graphUrl: "https://proxy.venue.example/graph",
      },
    ],
    [
      "service addresses that are not plain https",
      { identityUrl: "http://proxy.venue.example", graphUrl: "https://user:pw@proxy.venue.example" },
      { identityUrl: "https://login.microsoftonline.com", graphUrl: "https://graph.microsoft.com" },
    ],
  ])("normalises %s", (_case, stored, expected) => {
    expect(parseEmail(stored)).toMatchObject(expected);
  });

  it("gives the defaults for anything that is not a record", () => {
    // DEFAULT_EMAIL is itself parsed from undefined, so this shows that null and text end in the
    // same result; the values themselves are fixed in the first parseSettings case.
    expect(parseEmail(null)).toEqual(DEFAULT_EMAIL);
    expect(parseEmail("smtp")).toEqual(DEFAULT_EMAIL);
  });
});

describe("the address rule", () => {
  // The part between the @ and the last dot needs at least one character, which may itself be a
  // dot. That is why a domain with a leading dot passes when another dot follows, and fails when
  // it is the only one.
  it.each([
    ["ops@example.com", true],
    ["a@b.c", true],
    ["first.last@sub.example.co.uk", true],
    ["a@.b.c", true],
    ["@example.com", false],
    ["ops@example", false],
    ["ops@example.", false],
    ["ops@.com", false],
    ["ops@@example.com", false],
    ["ops@exa@mple.com", false],
    ["o ps@example.com", false],
    ["ops@example.com,", false],
    ["ops;x@example.com", false],
    ["<ops@example.com>", false],
    ["", false],
  ])("%j passes: %s", (address, passes) => {
    // The pattern has no global flag, so test() remembers no position and the shared object gives
    // the same answer in any order.
    expect(EMAIL_ADDRESS.test(address)).toBe(passes);
  });
});

describe("emailConfigured", () => {
  // Has a recipient but no account or host, and uses the default method, Microsoft 365, so a row
  // fills in just what it is about.
  const base = parseEmail({ to: ["ops@example.com"] });
  // Only the fields of the chosen method count, so an SMTP host does not help Microsoft 365. The
  // rows are not parsed again, which lets a tenant id of one letter stand: the check asks only
  // that it is not empty. The last row fails on its recipients before its host is looked at.
  it.each<[string, Partial<EmailSettings>, boolean]>([
    ["Microsoft 365 complete", { tenantId: "t", clientId: CLIENT_ID, mailbox: "m@x.y" }, true],
    ["Microsoft 365 without a mailbox", { tenantId: "t", clientId: CLIENT_ID }, false],
    ["Microsoft 365 with only an SMTP host", { host: "smtp.x.y" }, false],
    ["SMTP with a host", { method: "smtp", host: "smtp.x.y" }, true],
    ["SMTP without a host", { method: "smtp" }, false],
    ["no recipients", { method: "smtp", host: "smtp.x.y", to: [] }, false],
  ])("%s: %s", (_case, fields, configured) => {
    expect(emailConfigured({ ...base, ...fields })).toBe(configured);
  });
});

describe("parseTheme", () => {
  // Names are matched exactly, so a capital letter is enough to fall back to dark.
  it.each([
    ["red", "red"],
    ["light", "light"],
    ["Red", "dark"],
    [undefined, "dark"],
    [1, "dark"],
  ])("%j gives %s", (value, theme) => {
    expect(parseTheme(value)).toBe(theme);
  });
});
