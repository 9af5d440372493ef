/*
 * Lays out the report view as a heading above two framed panels, one for the amplifier status and
 * one for the event log. It holds no data: both tables read the store themselves.
 */
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { ViewHeading } from "../../frame/ViewHeading.js";
import { useAppTheme } from "../../state/AppThemeProvider.js";
import { EventLog } from "./EventLog.js";
import { StatusTable } from "./StatusTable.js";

/**
 * Styles the table inside through descendant selectors, so neither table needs to know the frame.
 * Content too wide for the panel scrolls within it, and the last body row drops its border so that
 * it doesn't double the frame's.
 */
function Panel({ children }: { children: ReactNode }) {
  const { colours, radius } = useAppTheme();
  return (
    <Box
      sx={{
        bgcolor: colours.surface,
        border: `1px solid ${colours.border}`,
        borderRadius: `${radius * 2}px`,
        p: 1.5,
        overflowX: "auto",
        "& .MuiTableCell-root": { borderColor: colours.border },
        "& .MuiTableCell-head": { color: colours.textMuted, fontWeight: 700 },
        "& .MuiTableBody-root .MuiTableRow-root:last-of-type .MuiTableCell-root": { borderBottom: 0 },
      }}
    >
      {children}
    </Box>
  );
}

/** The engineer's read-out: the status of every configured amplifier and the event log. */
export function ReportScreen() {
  return (
    <Box sx={{ maxWidth: 1400, mx: "auto", p: 2, display: "flex", flexDirection: "column", gap: 2 }}>
      <ViewHeading name="Report" />
      <Panel>
        <Typography component="h2" sx={{ fontSize: 16, fontWeight: 700, mb: 1 }}>
          Status
        </Typography>
        <StatusTable />
      </Panel>
      <Panel>
        <EventLog />
      </Panel>
    </Box>
  );
}
