import Box from "@mui/material/Box";
import { EulaDialog } from "../legal/EulaDialog.js";
import { acceptAgreement, declineAgreement } from "../legal/legal-sync.js";
import { useAppTheme } from "../state/AppThemeProvider.js";
import { useUi, useUiServices } from "../state/ui-context.js";
import { UpdateDialog } from "../update/UpdateDialog.js";
import { Header } from "./Header.js";
import { Notice } from "./Notice.js";
import { ViewArea } from "./ViewArea.js";

/** The agreement dialog, over everything while the agreement is known and not accepted. */
function Agreement() {
  const { store, bridge } = useUiServices();
  const legal = useUi((state) => state.legal);
  if (legal === null || legal.accepted) return null;
  return (
    <EulaDialog
      view={legal}
      onAccept={() => acceptAgreement(bridge, store)}
      onDecline={() => declineAgreement(bridge)}
    />
  );
}

/** The window's content: the header, the current view under it, and the overlays above both. */
export function Shell() {
  const { colours } = useAppTheme();
  return (
    <Box
      sx={{
        height: "100vh",
        display: "flex",
        flexDirection: "column",
        overflow: "hidden",
        bgcolor: colours.background,
        color: colours.text,
      }}
    >
      <Header />
      <ViewArea />
      <UpdateDialog />
      <Agreement />
      <Notice />
    </Box>
  );
}
