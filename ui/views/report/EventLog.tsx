/*
 * Renders the event log as a table under a kind filter and an export button. The filter is local
 * state and the events come from the UI store; `shownEvents` selects, caps and reverses them, and
 * one memoised row draws each event that is left. The export goes through the actions without
 * passing the filter, so the choice on screen does not narrow it.
 */
import DownloadIcon from "@mui/icons-material/Download";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Chip, { type ChipProps } from "@mui/material/Chip";
import Table from "@mui/material/Table";
import TableBody from "@mui/material/TableBody";
import TableCell from "@mui/material/TableCell";
import TableHead from "@mui/material/TableHead";
import TableRow from "@mui/material/TableRow";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import Typography from "@mui/material/Typography";
import { memo, useMemo, useState } from "react";
import { CHANNEL_LETTER } from "../../../core/amp/model.js";
import type { AmpEvent, EventKind } from "../../../core/records/events.js";
import { useAppTheme } from "../../state/AppThemeProvider.js";
import { INK_ON_COLOUR } from "../../state/themes.js";
import { useActions, useUi } from "../../state/ui-context.js";
import { EVENT_FILTERS, type EventFilter, shownEvents } from "./event-filter.js";

/**
 * The order must match the cells of `EventRow`, which are written out by hand. The length is also
 * the span of the empty row, and "What" is compared by its text below to find the column that
 * takes the free width, so a new label there has to be changed in both places.
 */
const COLUMNS = ["Time", "Kind", "Amplifier", "Ch", "What", "By"];

/**
 * Being a `Record` over `EventKind`, the map stops compiling when a kind is added without a
 * colour.
 */
const KIND_COLOUR: Readonly<Record<EventKind, ChipProps["color"]>> = {
  fault: "error",
  cleared: "success",
  mute: "warning",
  unmute: "default",
  power: "primary",
  connection: "default",
};

const NOWRAP = { whiteSpace: "nowrap" } as const;

// The platform's own time format, to the second.
const TIME_OF_DAY = new Intl.DateTimeFormat(undefined, { timeStyle: "medium" });

// Events never change once logged, so a push redraws only the new row.
const EventRow = memo(function EventRow({ event }: { event: AmpEvent }) {
  // The theme is read by a hook instead of being passed in, so `event` is the one prop `memo`
  // compares. It compares by identity: an event copied into a new object would redraw its row.
  const { colours, fonts } = useAppTheme();
  return (
    <TableRow>
      <TableCell sx={{ ...NOWRAP, fontFamily: fonts.mono }}>
        {TIME_OF_DAY.format(new Date(event.ts))}
      </TableCell>
      <TableCell sx={NOWRAP}>
        <Chip size="small" variant="outlined" color={KIND_COLOUR[event.kind]} label={event.kind} />
      </TableCell>
      <TableCell sx={NOWRAP}>{event.ampName}</TableCell>
      <TableCell sx={{ ...NOWRAP, fontFamily: fonts.mono }}>
        {event.channel === null ? "" : CHANNEL_LETTER[event.channel]}
      </TableCell>
      <TableCell>{event.message}</TableCell>
      <TableCell sx={{ ...NOWRAP, color: colours.textMuted }}>
        {event.source === "app" ? "this app" : "at the amp"}
      </TableCell>
    </TableRow>
  );
});

/** The event log, newest first, with its kind filter and the export of the whole log. */
export function EventLog() {
  const { colours } = useAppTheme();
  const actions = useActions();
  const events = useUi((state) => state.events);
  const [filter, setFilter] = useState<EventFilter>("all");
  // Both inputs are compared by identity, so the list is worked out again when the store holds
  // another array or the filter changes. An event pushed into the same array would not show up
  // here.
  const shown = useMemo(() => shownEvents(events, filter), [events, filter]);
  return (
    <>
      <Box sx={{ display: "flex", alignItems: "center", gap: 2, mb: 1 }}>
        <Typography component="h2" sx={{ fontSize: 16, fontWeight: 700 }}>
          Event log
        </Typography>
        <ToggleButtonGroup
          size="small"
          exclusive
          aria-label="Filter"
          value={filter}
          onChange={(_, key: EventFilter | null) => {
            // An exclusive group reports null when the selected button is clicked again. Ignoring
            // it keeps one filter selected, where storing it would leave `shownEvents` without a
            // valid key.
            if (key !== null) setFilter(key);
          }}
        >
          {EVENT_FILTERS.map(({ key, label }) => (
            <ToggleButton
              key={key}
              value={key}
              sx={{
                px: 1.5,
                py: 0.25,
                textTransform: "none",
                fontWeight: 600,
                color: colours.textMuted,
                borderColor: colours.border,
                "&:hover": { color: colours.text, bgcolor: colours.surfaceRaised },
                "&.Mui-selected, &.Mui-selected:hover": { bgcolor: colours.accent, color: INK_ON_COLOUR },
              }}
            >
              {label}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
        <Box sx={{ flex: 1 }} />
        <Button
          variant="outlined"
          size="small"
          startIcon={<DownloadIcon />}
          onClick={() => void actions.exportEvents()}
        >
          Export CSV
        </Button>
      </Box>
      <Table size="small" aria-label="Event log">
        <TableHead>
          <TableRow>
            {COLUMNS.map((column) => (
              // Every column but the text keeps to its content, so the text gets the width that is left.
              <TableCell
                key={column}
                sx={column === "What" ? undefined : { width: "1%", whiteSpace: "nowrap" }}
              >
                {column}
              </TableCell>
            ))}
          </TableRow>
        </TableHead>
        <TableBody>
          {shown.length === 0 ? (
            <TableRow>
              <TableCell colSpan={COLUMNS.length} sx={{ color: "text.secondary" }}>
                Nothing logged yet.
              </TableCell>
            </TableRow>
          ) : (
            shown.map((event) => <EventRow key={event.id} event={event} />)
          )}
        </TableBody>
      </Table>
    </>
  );
}
