import Alert from "@mui/material/Alert";
import Snackbar from "@mui/material/Snackbar";
import { useEffect, useRef } from "react";
import { useAppTheme } from "../state/AppThemeProvider.js";
import { useUi, useUiServices } from "../state/ui-context.js";

export const NOTICE_MS = 4000;

/** The store's one notice, at the bottom centre of the window. */
export function Notice() {
  const { store } = useUiServices();
  const { colours } = useAppTheme();
  const toast = useUi((state) => state.toast);
  // The last notice stays drawn while the bar slides away.
  const shown = useRef(toast);
  if (toast !== null) shown.current = toast;
  const notice = shown.current;

  useEffect(() => {
    if (toast === null) return;
    const timer = setTimeout(() => store.clearToast(), NOTICE_MS);
    return () => clearTimeout(timer);
  }, [toast, store]);

  const close = () => store.clearToast();
  // Filled in the token colour itself; "info" keeps the toolkit's informational colour.
  const filled =
    notice?.severity === "success" ? colours.ok : notice?.severity === "error" ? colours.danger : undefined;
  return (
    <Snackbar
      open={toast !== null}
      onClose={close}
      anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
    >
      <Alert
        variant="filled"
        severity={notice?.severity ?? "info"}
        onClose={close}
        sx={{ width: "100%", ...(filled !== undefined && { bgcolor: filled }) }}
      >
        {notice?.message}
      </Alert>
    </Snackbar>
  );
}
