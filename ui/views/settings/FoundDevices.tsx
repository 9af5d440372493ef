/*
 * Lists the devices that discovery reports and offers those not yet set up for adding. A hook
 * subscribes to pushed lists, takes out a lease on the watch, renews it on a timer and hands it
 * back on unmount. The panel combines the hook's state with the configured amplifiers from the
 * store, so a row changes from a button to a label once a match exists. Adding is left to the
 * caller through onAdd; nothing is saved here.
 */
import CheckCircleOutlineIcon from "@mui/icons-material/CheckCircleOutlineOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import { useEffect, useState } from "react";
import type { AmpConfig } from "../../../core/amp/model.js";
import {
  configuredAs,
  DISCOVERY_RENEW_MS,
  type DiscoveryState,
  type FoundDevice,
  MAX_FOUND_DEVICES,
  txtValue,
} from "../../../core/discovery/found-device.js";
import { useAppTheme } from "../../state/AppThemeProvider.js";
import { clean } from "../../state/actions.js";
import { requestQuietly } from "../../state/bridge.js";
import { useBridge, useUi } from "../../state/ui-context.js";
import { SettingsHint, SettingsList } from "./SettingsRow.js";

/**
 * Watches the devices found on the network while drawn: the watch is renewed every few seconds and given
 * up when the panel goes, and it ends by itself in the core should the page go without a word.
 */
function useDiscovery(): { state: DiscoveryState | null; failure: string | null } {
  const bridge = useBridge();
  const [state, setState] = useState<DiscoveryState | null>(null);
  // Set when the watch request itself is rejected. Trouble that discovery reports while watched
  // arrives inside the state as its error instead.
  const [failure, setFailure] = useState<string | null>(null);
  useEffect(() => {
    // These two are plain variables of the effect, not React state, so the timer, late answers and
    // the cleanup all read the current value without a redraw.
    let open = true;
    let lease: string | null = null;
    // Subscribed before the watch is requested, so a list pushed while the answer is on its way
    // isn't missed.
    const stopPushes = bridge.on("discovery:changed", (next) => {
      if (open) setState(next);
    });
    const watch = () =>
      bridge.invoke("discovery:watch").then(
        (answer) => {
          // The panel went before the answer came, so the cleanup had no lease to give back. It is
          // returned here; otherwise the watch would run on until the core ends it.
          if (!open) {
            requestQuietly(bridge, "discovery:unwatch", { lease: answer.lease });
            return;
          }
          // A repeated watch puts its new lease in place of the ended one, so later renewals and
          // the cleanup use the current one.
          lease = answer.lease;
          setState(answer.state);
          setFailure(null);
        },
        (error: unknown) => {
          if (open) setFailure(clean(error));
        },
      );
    void watch();
    const renewal = setInterval(() => {
      // Until the first watch has answered there is nothing to renew.
      if (lease === null) return;
      bridge.invoke("discovery:renew", { lease }).then(
        (alive) => {
          // False means the core has already ended this lease, and only a new watch brings the
          // list back. A rejected renewal is ignored, and the next tick tries the same lease
          // again.
          if (!alive && open) void watch();
        },
        () => undefined,
      );
    }, DISCOVERY_RENEW_MS);
    // Clearing the flag makes answers still on their way drop their results. The lease is given
    // back only if one was received; one that arrives later is handled in watch.
    return () => {
      open = false;
      clearInterval(renewal);
      stopPushes();
      if (lease !== null) requestQuietly(bridge, "discovery:unwatch", { lease });
    };
  }, [bridge]);
  return { state, failure };
}

/** Where a found device is and what it says it is, on one line. */
export function foundDetail(device: FoundDevice): string {
  // Missing or empty entries are filtered out before joining, so a device that names only the
  // model "D40" gives "D40" without a leading space, and one that names neither gives an empty
  // string.
  const maker = [txtValue(device, "manufacturer"), txtValue(device, "model")].filter(Boolean).join(" ");
  const where = `${device.addresses.join(", ")} · port ${device.port} · ${device.host}`;
  return maker === "" ? where : `${maker} · ${where}`;
}

function FoundRow({
  device,
  configured,
  onAdd,
}: {
  device: FoundDevice;
  configured: AmpConfig | undefined;
  onAdd: () => void;
}) {
  const { colours, radius } = useAppTheme();
  const detail = foundDetail(device);
  // Goes into the tooltip below the detail line. An entry without a value is shown as its bare
  // key: model with "D40" and an empty "x" become "model=D40 x".
  const txt = device.txt.map(({ key, value }) => (value === "" ? key : `${key}=${value}`)).join(" ");
  return (
    <Box
      component="li"
      aria-label={device.name}
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1,
        minHeight: 56,
        px: 2,
        py: 1,
        bgcolor: colours.surface,
        border: `1px solid ${colours.border}`,
        borderRadius: `${radius}px`,
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box
          sx={{
            fontSize: 15,
            fontWeight: 700,
            overflow: "hidden",
            textOverflow: "ellipsis",
            whiteSpace: "nowrap",
          }}
        >
          <bdi>{device.name}</bdi>
        </Box>
        <Box
          sx={{
            fontSize: 13,
            color: colours.textMuted,
            mt: "2px",
            overflow: "hidden",
            textOverflow: "ellipsis",
            whiteSpace: "nowrap",
          }}
          title={txt === "" ? detail : `${detail}\n${txt}`}
        >
          <bdi>{detail}</bdi>
        </Box>
      </Box>
      {configured === undefined ? (
        <Button
          variant="outlined"
          size="small"
          aria-label={`Add ${device.name}`}
          onClick={onAdd}
          sx={{ fontWeight: 700 }}
        >
          Add
        </Button>
      ) : (
        <Box
          sx={{
            display: "flex",
            alignItems: "center",
            gap: 0.5,
            fontSize: 13,
            color: colours.textMuted,
            maxWidth: 220,
          }}
        >
          <CheckCircleOutlineIcon fontSize="small" sx={{ color: colours.ok }} />
          <Box sx={{ overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>
            Configured as <bdi>{configured.name}</bdi>
          </Box>
        </Box>
      )}
    </Box>
  );
}

/**
 * "Find on the network": AES70 devices that announce themselves on this computer's networks, each offered
 * for adding unless an amplifier at the same address and port is configured already. Nothing is contacted
 * until it is added.
 */
export function FoundDevices({ onAdd }: { onAdd: (device: FoundDevice) => void }) {
  const { colours } = useAppTheme();
  const amps = useUi((state) => state.settings.amps);
  const { state, failure } = useDiscovery();
  // A rejected watch request takes precedence over an error reported in the state. Either one
  // replaces the hint text, but devices already known stay listed beneath it.
  const problem = failure ?? state?.error ?? null;
  // No answer yet and an answer without devices look the same here, and both show the "Looking
  // for" hint.
  const devices = state?.devices ?? [];
  return (
    <Box component="section" aria-labelledby="found-devices-heading" sx={{ mt: 4 }}>
      <Box component="h2" id="found-devices-heading" sx={{ fontSize: 16, fontWeight: 700, m: 0 }}>
        Find on the network
      </Box>
      {problem !== null ? (
        <Box role="status" sx={{ fontSize: 13, color: colours.danger, my: 1.5 }}>
          {problem}
        </Box>
      ) : (
        <SettingsHint>
          {devices.length === 0
            ? "Looking for AES70 devices on this computer's networks…"
            : "AES70 devices announcing themselves on this computer's networks. None is contacted until you add it."}
        </SettingsHint>
      )}
      {state?.truncated && (
        <SettingsHint>
          More devices answer than this list holds; only {MAX_FOUND_DEVICES} are shown.
        </SettingsHint>
      )}
      {devices.length > 0 && (
        <SettingsList label="Found devices">
          {devices.map((device) => (
            <FoundRow
              key={device.id}
              device={device}
              configured={configuredAs(device, amps)}
              onAdd={() => onAdd(device)}
            />
          ))}
        </SettingsList>
      )}
    </Box>
  );
}
