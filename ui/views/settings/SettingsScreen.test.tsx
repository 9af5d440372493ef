// @vitest-environment jsdom
import "@testing-library/jest-dom/vitest";
import { act, cleanup, screen, within } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import type { AmpConfig, AmpStatus } from "../../../core/amp/model.js";
import type { Group } from "../../../core/records/settings.js";
import type { Operation } from "../../../shell/control/operations.js";
import { FakeBridge } from "../../../testing/fake-bridge.js";
import { renderUi } from "../../../testing/render-ui.js";
import { amp, settingsWith, status } from "../../../testing/ui-fixtures.js";
import { UiStore } from "../../state/ui-store.js";
import { SettingsScreen } from "./SettingsScreen.js";

/**
 * The form of a version 4 UUID in lower case: the third block starts with 4 and the fourth with 8,
 * 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Used in two ways: the bridge answers each of these with null, and the connect test filters by
 * them so that other calls made by the screen do not count.
 */
const OPERATIONS: Operation[] = [
  "settings:upsertAmp",
  "settings:deleteAmp",
  "settings:upsertGroup",
  "settings:deleteGroup",
  "amps:connect",
  "amps:disconnect",
];

afterEach(cleanup);

/**
 * Fills the store before rendering, so the first render already has the amplifiers, groups and
 * statuses. Both options default to empty lists, and the casts give those defaults their element
 * type.
 */
function settings(amps: AmpConfig[], { groups = [] as Group[], statuses = [] as AmpStatus[] } = {}) {
  const store = new UiStore();
  store.setSettings(settingsWith(amps, { groups }));
  store.setStatuses(statuses);
  const bridge = new FakeBridge();
  // A test that needs a failure registers it afterwards, in place of this null.
  for (const operation of OPERATIONS) bridge.answer(operation, null);
  const result = renderUi(<SettingsScreen />, { store, bridge });
  return { ...result, user: userEvent.setup() };
}

/**
 * The overrides come after the spread, so they replace the address and the flag of the ordinary
 * fixture.
 */
const simulated = (id: string, name: string): AmpConfig => ({ ...amp(id, name), host: "", simulated: true });
const row = (name: string) => screen.getByRole("listitem", { name });
const dialog = () => screen.getByRole("dialog");
/**
 * This and the two helpers below look the dialog up afresh on every call, so they still work after
 * one dialog has closed and another has opened.
 */
const saveButton = () => within(dialog()).getByRole("button", { name: "Save" });
const field = (name: string) => within(dialog()).getByRole("textbox", { name });
/**
 * A number input has the role spinbutton and not textbox, so field() cannot find it, and its value
 * is compared as a number.
 */
const portField = () => within(dialog()).getByRole("spinbutton", { name: "OCP.1 port" });

async function chooseModel(user: ReturnType<typeof userEvent.setup>, model: string) {
  await user.click(within(dialog()).getByRole("combobox", { name: "Model" }));
  // The options are sought on the whole screen, because Material UI draws the open list in a
  // portal outside the dialog.
  await user.click(screen.getByRole("option", { name: model }));
}

describe("Settings frame", () => {
  it("opens on Amplifiers, shows only the chosen tab, and opens on Amplifiers again when re-entered", async () => {
    const { user, unmount } = settings([amp("a1")]);
    // The comparison covers the order as well as the names, so adding or moving a tab means
    // changing this list too.
    expect(screen.getAllByRole("tab").map((tab) => tab.textContent)).toEqual([
      "Amplifiers",
      "Groups",
      "Appearance",
      "Startup & updates",
      "Email alerts",
      "Metrics",
      "PIN",
      "About",
    ]);
    expect(screen.getByRole("tab", { name: "Amplifiers" })).toHaveAttribute("aria-selected", "true");
    expect(screen.getByRole("tabpanel", { name: "Amplifiers" })).toBeInTheDocument();

    await user.click(screen.getByRole("tab", { name: "Groups" }));
    expect(screen.getByRole("tabpanel", { name: "Groups" })).toBeInTheDocument();
    // The other tab's content must be absent from the document, not just hidden behind the chosen
    // one.
    expect(screen.queryByRole("button", { name: "Add amplifier" })).not.toBeInTheDocument();

    // The first tree has to go before the second render, or the tab queries below would find two
    // screens. The second call also makes a new store, as on a fresh start.
    unmount();
    settings([amp("a1")]);
    expect(screen.getByRole("tab", { name: "Amplifiers" })).toHaveAttribute("aria-selected", "true");
  });
});

describe("Amplifiers tab", () => {
  it("proposes Amp 1 on D20 at 30013 and saves it, trimmed, only once an address is entered", async () => {
    const { user, bridge } = settings([]);
    expect(
      screen.getByText(
        "No amplifiers. Add each d&b amp by IP address, or a simulated one to try the app without hardware.",
      ),
    ).toBeInTheDocument();

    await user.click(screen.getByRole("button", { name: "Add amplifier" }));
    expect(screen.getByRole("dialog", { name: "Add amplifier" })).toBeInTheDocument();
    expect(field("Name")).toHaveValue("Amp 1");
    expect(field("Name")).toHaveFocus();
    expect(within(dialog()).getByRole("combobox", { name: "Model" })).toHaveTextContent("D20");
    expect(portField()).toHaveValue(30013);
    expect(field("IP address")).toHaveAttribute("placeholder", "192.168.1.50");
    // Name, model and port are already filled in, so the missing address alone holds Save back.
    expect(saveButton()).toBeDisabled();

    // Typing appends, so the name becomes "Amp 1 " with a space at its end, and the address has
    // spaces on both sides. The saved record must have none of them.
    await user.type(field("IP address"), "  192.168.1.50 ");
    await user.type(field("Name"), " ");
    await user.click(saveButton());
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
    const [saved] = bridge.requests("settings:upsertAmp") as AmpConfig[];
    // The id is made anew for each amplifier, so only its form can be checked; the other fields
    // must match exactly, with no extra ones.
    expect(saved).toEqual({
      id: expect.stringMatching(UUID),
      name: "Amp 1",
      model: "D20",
      host: "192.168.1.50",
      port: 30013,
      enabled: true,
      simulated: false,
    });
  });

  it("hides model, address and port while simulated, and then saves without an address", async () => {
    const { user, bridge } = settings([amp("a1")]);
    await user.click(screen.getByRole("button", { name: "Add amplifier" }));
    // One amplifier exists already, so the proposed number is one more than that.
    expect(field("Name")).toHaveValue("Amp 2");
    await user.click(within(dialog()).getByRole("switch", { name: "Simulated (no network)" }));
    expect(within(dialog()).queryByRole("combobox", { name: "Model" })).not.toBeInTheDocument();
    expect(within(dialog()).queryByRole("textbox", { name: "IP address" })).not.toBeInTheDocument();
    expect(within(dialog()).queryByRole("spinbutton", { name: "OCP.1 port" })).not.toBeInTheDocument();
    await user.click(saveButton());
    // An address is no longer required once the amplifier is simulated, and it is saved as an
    // empty string. The model and port are left out of this comparison.
    expect(bridge.requests("settings:upsertAmp")).toEqual([
      expect.objectContaining({ name: "Amp 2", host: "", simulated: true }),
    ]);
  });

  // Ports from 1 to 65535 are accepted: the rows take both ends, the first value beyond each, and
  // an empty field.
  it.each([
    ["0", false],
    ["65536", false],
    ["", false],
    ["1", true],
    ["65535", true],
  ])("with the port %j, Save is enabled: %s", async (port, enabled) => {
    const { user } = settings([amp("a1")]);
    // The amplifier being edited is otherwise complete, so the port alone decides whether Save is
    // enabled.
    await user.click(screen.getByRole("button", { name: "Edit Amp a1" }));
    await user.clear(portField());
    if (port !== "") await user.type(portField(), port);
    expect(saveButton()).toHaveProperty("disabled", !enabled);
  });

  // The port follows the model while it is still the old model's usual one: D20 at 30013 becomes
  // 50014 on D40. A port typed for D20, 4000, is kept, but the same 4000 typed under "custom"
  // gives way to 50014. An empty field stays empty, which the matcher reads as null.
  it.each([
    ["D20", "30013", "D40", 50014],
    ["D20", "4000", "D40", 4000],
    ["custom", "4000", "D40", 50014],
    ["D40", "50014", "10D", 30013],
    ["D20", "", "D40", null],
  ])("changing the model from %s at %j to %s gives the port %j", async (from, port, to, expected) => {
    const { user } = settings([]);
    await user.click(screen.getByRole("button", { name: "Add amplifier" }));
    // The starting model is chosen before the port is typed, since choosing a model can itself
    // rewrite the port.
    await chooseModel(user, from);
    await user.clear(portField());
    if (port !== "") await user.type(portField(), port);
    await chooseModel(user, to);
    expect(portField()).toHaveValue(expected);
  });

  it("edits a copy that later pushes leave alone, and saves nothing on Cancel or Escape", async () => {
    const { user, bridge, store } = settings([amp("a1", "Left")]);
    await user.click(screen.getByRole("button", { name: "Edit Left" }));
    expect(screen.getByRole("dialog", { name: "Edit amplifier" })).toBeInTheDocument();
    await user.clear(field("Name"));
    await user.type(field("Name"), "Main Left");
    // Stands for a push from the core that renames the amplifier and moves it while the dialog is
    // open. It needs act because the store is changed outside a user event.
    act(() => store.setSettings(settingsWith([{ ...amp("a1", "Pushed"), host: "192.0.2.99" }])));
    expect(field("Name")).toHaveValue("Main Left");
    // Untouched fields keep the old value too: the dialog works on what it copied when it opened
    // and does not merge in later changes.
    expect(field("IP address")).toHaveValue("192.0.2.10");
    await user.click(within(dialog()).getByRole("button", { name: "Cancel" }));

    // The row behind the dialog did follow the push, so its edit button now carries the new name.
    await user.click(screen.getByRole("button", { name: "Edit Pushed" }));
    await user.keyboard("{Escape}");
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
    expect(bridge.requests("settings:upsertAmp")).toEqual([]);
  });

  it("adds a simulated amplifier at once, numbered after the simulated ones", async () => {
    const { user, bridge } = settings([amp("a1"), simulated("s1", "Rig")]);
    await user.click(screen.getByRole("button", { name: "Add simulated amplifier" }));
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
    // The number counts simulated amplifiers only: one ordinary and one simulated give 2, not 3.
    // It goes by how many there are, not by their names, since the existing one is called "Rig".
    // The new record has an empty address and port 0.
    expect(bridge.requests("settings:upsertAmp")).toEqual([
      {
        id: expect.stringMatching(UUID),
        name: "Simulated 2",
        model: "D20",
        host: "",
        port: 0,
        enabled: true,
        simulated: true,
      },
    ]);
  });

  it("describes each amplifier by where it is, its phase and its last error", () => {
    // "Subs" is given no status on purpose: such an amplifier must read as offline. "Rig" shows
    // that a simulated one is described without model or address.
    settings([amp("a1", "Left"), simulated("s1", "Rig"), amp("a2", "Subs")], {
      statuses: [
        status("a1", { phase: "reconnecting", lastError: "Connection refused" }),
        status("s1", { phase: "online" }),
      ],
    });
    expect(
      within(row("Left")).getByText("D80 · 192.0.2.10:30013 · reconnecting (Connection refused)"),
    ).toBeInTheDocument();
    expect(within(row("Rig")).getByText("Simulated · online")).toBeInTheDocument();
    expect(within(row("Subs")).getByText("D80 · 192.0.2.10:30013 · offline")).toBeInTheDocument();
    // An amplifier that is trying to reconnect offers Disconnect just like one that is online, so
    // the attempts can be stopped; only the one without a status offers Connect.
    expect(within(row("Left")).getByRole("button", { name: "Disconnect" })).toBeInTheDocument();
    expect(within(row("Rig")).getByRole("button", { name: "Disconnect" })).toBeInTheDocument();
    expect(within(row("Subs")).getByRole("button", { name: "Connect" })).toBeInTheDocument();
  });

  it("connects, disconnects, switches auto-connect and deletes at once, without asking", async () => {
    const { user, bridge } = settings([amp("a1", "Left"), amp("a2", "Subs")], {
      statuses: [status("a1", { phase: "connecting" })],
    });
    await user.click(within(row("Left")).getByRole("button", { name: "Disconnect" }));
    await user.click(within(row("Subs")).getByRole("button", { name: "Connect" }));
    // Auto-connect is part of the saved amplifier, so the switch sends the whole record with
    // enabled turned to false, while Connect and Disconnect send just the id.
    await user.click(within(row("Subs")).getByRole("switch", { name: "Auto-connect" }));
    await user.click(screen.getByRole("button", { name: "Delete Left" }));
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
    // Drops whatever else the screen asked the bridge for. What is left is compared in order, so
    // each click must have sent exactly one change.
    const changes = bridge.calls.filter(({ operation }) => OPERATIONS.includes(operation));
    expect(changes.map(({ operation, request }) => [operation, request])).toEqual([
      ["amps:disconnect", { id: "a1" }],
      ["amps:connect", { id: "a2" }],
      ["settings:upsertAmp", { ...amp("a2", "Subs"), enabled: false }],
      ["settings:deleteAmp", { id: "a1" }],
    ]);
  });

  it("closes the dialog before the core answers and shows a failed save as a notice", async () => {
    const { user, bridge, store } = settings([amp("a1")]);
    bridge.fail("settings:upsertAmp", "Error: Invalid amplifier");
    await user.click(screen.getByRole("button", { name: "Edit Amp a1" }));
    await user.click(saveButton());
    // Checked before the pending promises are flushed, which shows that closing does not wait for
    // the save. The act that follows lets the failure reach the store, where "Error: " is replaced
    // by what was being attempted.
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
    await act(async () => {});
    expect(store.getState().toast).toEqual({
      message: "Could not save amplifier: Invalid amplifier",
      severity: "error",
    });
  });
});

describe("Groups tab", () => {
  // Takes the members as pairs of amplifier id and channel, in the order they are to be stored.
  // Channels count from 0, and the dialog shows them as A to D.
  const zone = (id: string, name: string, ...members: [string, 0 | 1 | 2 | 3][]): Group => ({
    id,
    name,
    members: members.map(([ampId, channel]) => ({ ampId, channel })),
  });

  // Takes the same arguments as settings() and goes on to the Groups tab, since the screen opens
  // on Amplifiers.
  async function groupsTab(...args: Parameters<typeof settings>) {
    const rendered = settings(...args);
    await rendered.user.click(screen.getByRole("tab", { name: "Groups" }));
    return rendered;
  }

  it("without amplifiers offers no new zone but still lists zones left over", async () => {
    // A group can outlast the amplifiers, so its row must stay reachable even though no new one
    // can be made.
    await groupsTab([], { groups: [zone("g1", "Old")] });
    expect(screen.getByRole("button", { name: "Add group" })).toBeDisabled();
    expect(screen.getByText("Add amplifiers first; a group is a set of their channels.")).toBeInTheDocument();
    expect(within(row("Old")).getByText("0 channels")).toBeInTheDocument();
  });

  it("counts a zone's channels", async () => {
    // One channel and three, because the wording changes between singular and plural.
    await groupsTab([amp("a1")], {
      groups: [zone("g1", "One", ["a1", 0]), zone("g2", "Three", ["a1", 0], ["a1", 1], ["a1", 2])],
    });
    expect(within(row("One")).getByText("1 channel")).toBeInTheDocument();
    expect(within(row("Three")).getByText("3 channels")).toBeInTheDocument();
    expect(
      screen.queryByText("Add amplifiers first; a group is a set of their channels."),
    ).not.toBeInTheDocument();
  });

  it("builds a new zone: ticking appends, unticking keeps the others' order, the name is trimmed", async () => {
    const { user, bridge } = await groupsTab([amp("a1", "Left"), amp("a2", "Right")], {
      groups: [zone("g1", "Mains")],
    });
    await user.click(screen.getByRole("button", { name: "Add group" }));
    expect(screen.getByRole("dialog", { name: "Group" })).toBeInTheDocument();
    expect(field("Name")).toHaveValue("Zone 2");
    expect(field("Name")).toHaveFocus();
    // The letters repeat for every amplifier, so the checkbox is sought inside the group that
    // carries the amplifier's name.
    const box = (ampName: string, letter: string) =>
      within(within(dialog()).getByRole("group", { name: ampName })).getByRole("checkbox", { name: letter });
    // The members grow in the order of the clicks: Right B, Left A, Right D. The second click on
    // Left A takes it out and leaves Right B and Right D in place, and Left C then goes to the
    // end, giving a2/1, a2/3, a1/2.
    await user.click(box("Right", "B"));
    await user.click(box("Left", "A"));
    await user.click(box("Right", "D"));
    await user.click(box("Left", "A"));
    await user.click(box("Left", "C"));
    expect(box("Right", "B")).toBeChecked();
    expect(box("Left", "A")).not.toBeChecked();
    await user.type(field("Name"), "  ");
    await user.click(saveButton());
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
    expect(bridge.requests("settings:upsertGroup")).toEqual([
      {
        id: expect.stringMatching(UUID),
        name: "Zone 2",
        members: [
          { ampId: "a2", channel: 1 },
          { ampId: "a2", channel: 3 },
          { ampId: "a1", channel: 2 },
        ],
      },
    ]);
  });

  it("saves a zone without channels, but not without a name", async () => {
    const { user, bridge } = await groupsTab([amp("a1")], { groups: [zone("g1", "Mains", ["a1", 0])] });
    await user.click(screen.getByRole("button", { name: "Edit Mains" }));
    // Channel 0 is shown as A, so this box starts ticked, and unticking it leaves the group
    // without members.
    const a = within(within(dialog()).getByRole("group", { name: "Amp a1" })).getByRole("checkbox", {
      name: "A",
    });
    expect(a).toBeChecked();
    await user.click(a);
    await user.clear(field("Name"));
    // A name of nothing but spaces counts as no name. "Fills" is then typed after those spaces,
    // and the request must carry it without them.
    await user.type(field("Name"), "   ");
    expect(saveButton()).toBeDisabled();
    await user.type(field("Name"), "Fills");
    await user.click(saveButton());
    // The id stays g1, so saving updates the existing group, and an empty member list is accepted.
    expect(bridge.requests("settings:upsertGroup")).toEqual([{ id: "g1", name: "Fills", members: [] }]);
  });

  it("deletes a zone at once, without asking", async () => {
    const { user, bridge } = await groupsTab([amp("a1")], { groups: [zone("g1", "Mains")] });
    await user.click(screen.getByRole("button", { name: "Delete Mains" }));
    // No question is asked here, unlike the removal of a PIN; the request goes out with the click.
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
    expect(bridge.requests("settings:deleteGroup")).toEqual([{ id: "g1" }]);
  });
});
