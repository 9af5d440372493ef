/*
 * Renders the status table, with one row for each amplifier in the settings and not for each
 * status received. The store keeps statuses by amplifier id; an amplifier that has none yet gets
 * an offline status, so a row can count on having one. Each row turns its status into texts, hands
 * the channels to `ChannelCell` and takes its faults from `rowFaults`.
 */
import Box from "@mui/material/Box";
import Chip from "@mui/material/Chip";
import Table from "@mui/material/Table";
import TableBody from "@mui/material/TableBody";
import TableCell from "@mui/material/TableCell";
import TableHead from "@mui/material/TableHead";
import TableRow from "@mui/material/TableRow";
import {
  type AmpConfig,
  type AmpPhase,
  type AmpStatus,
  CHANNELS,
  offlineStatus,
} from "../../../core/amp/model.js";
import { useAppTheme } from "../../state/AppThemeProvider.js";
import { INK_ON_COLOUR, type ThemeColours } from "../../state/themes.js";
import { useUi } from "../../state/ui-context.js";
import { ChannelCell } from "./ChannelCell.js";
import { rowFaults } from "./row-faults.js";

/**
 * The order must match the cells of `StatusRow`, where the four letters stand for the cells made
 * from `CHANNELS`. The length is also the span of the empty row.
 */
const COLUMNS = ["Amplifier", "Link", "Power", "Firmware", "Hours", "A", "B", "C", "D", "Faults"];
const CHANNEL_COLUMNS = new Set(["A", "B", "C", "D"]);

/**
 * Holds names of theme colours, not the colours themselves, so that the chip looks them up in the
 * theme in use when it is drawn. Null means the neutral raised surface with normal text.
 */
const PHASE_TOKEN: Readonly<Record<AmpPhase, keyof ThemeColours | null>> = {
  online: "ok",
  reconnecting: "danger",
  offline: null,
  connecting: null,
};

/**
 * Null is tested first because `!status.power` would also be true for it and turn an unknown power
 * into "Off". The supply is mentioned only when power is on and `powerOk` is exactly false, so an
 * unknown supply state reads plain "On".
 */
function powerText(status: AmpStatus): string {
  if (status.power === null) return "—";
  if (!status.power) return "Off";
  return status.powerOk === false ? "On · not ready" : "On";
}

function LinkChip({ phase }: { phase: AmpPhase }) {
  const { colours } = useAppTheme();
  const token = PHASE_TOKEN[phase];
  return (
    <Chip
      size="small"
      label={phase}
      sx={{
        fontWeight: 600,
        ...(token === null
          ? { bgcolor: colours.surfaceRaised, color: colours.text }
          : { bgcolor: colours[token], color: INK_ON_COLOUR }),
      }}
    />
  );
}

/**
 * Missing firmware or hours read "—"; `??` lets an hour count of 0 through, which `||` would hide.
 * The fault list decides both the text and the colour of the last cell.
 */
function StatusRow({ amp, status }: { amp: AmpConfig; status: AmpStatus }) {
  const { colours, fonts } = useAppTheme();
  const faults = rowFaults(status);
  return (
    <TableRow>
      <TableCell>
        <Box sx={{ fontWeight: 700 }}>{amp.name}</Box>
        <Box sx={{ fontSize: 11, color: colours.textMuted, minHeight: 16 }}>{status.deviceName}</Box>
      </TableCell>
      <TableCell>
        <LinkChip phase={status.phase} />
      </TableCell>
      <TableCell>{powerText(status)}</TableCell>
      <TableCell sx={{ fontFamily: fonts.mono }}>{status.firmware ?? "—"}</TableCell>
      <TableCell sx={{ fontFamily: fonts.mono }}>{status.powerOnHours ?? "—"}</TableCell>
      {CHANNELS.map((channel) => (
        <ChannelCell key={channel} channel={status.channels[channel]} />
      ))}
      <TableCell
        sx={{ color: faults.length === 0 ? colours.textMuted : colours.danger, overflowWrap: "anywhere" }}
      >
        {faults.length === 0 ? "none" : faults.join("; ")}
      </TableCell>
    </TableRow>
  );
}

/** One row per configured amplifier, in saved order, from its newest status. */
export function StatusTable() {
  const amps = useUi((state) => state.settings.amps);
  const statuses = useUi((state) => state.statuses);
  return (
    // Narrower than a wide screen, the cells keep less space around them and their texts wrap, so that
    // the ten columns fit the view down to the window's least width.
    <Table
      size="small"
      aria-label="Amplifier status"
      sx={{ "& .MuiTableCell-root": { px: { xs: 0.75, md: 1, lg: 2 } } }}
    >
      <TableHead>
        <TableRow>
          {COLUMNS.map((column) => (
            <TableCell key={column} align={CHANNEL_COLUMNS.has(column) ? "center" : "left"}>
              {column}
            </TableCell>
          ))}
        </TableRow>
      </TableHead>
      <TableBody>
        {amps.length === 0 ? (
          <TableRow>
            <TableCell colSpan={COLUMNS.length} sx={{ color: "text.secondary" }}>
              No amplifiers configured.
            </TableCell>
          </TableRow>
        ) : (
          amps.map((amp) => (
            <StatusRow key={amp.id} amp={amp} status={statuses[amp.id] ?? offlineStatus(amp.id)} />
          ))
        )}
      </TableBody>
    </Table>
  );
}
