/*
 * Draws the update dialog of the main window from the update state held in the UI store. The state
 * goes through updateContent, which gives the title, text and buttons; a pressed button comes back
 * as an action that is turned into a core request or a change in the store. Answers are stored in
 * the same place, so the dialog follows them without state of its own. While an install is under
 * way a dialog without buttons takes its place.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import LinearProgress from "@mui/material/LinearProgress";
import type { UpdateState } from "../../core/update/update-state.js";
import { NAME } from "../frame/product.js";
import { useAppTheme } from "../state/AppThemeProvider.js";
import { useUi, useUiServices } from "../state/ui-context.js";
import { type UpdateButtonAction, updateContent } from "./update-content.js";
import { closeUpdateDialog, type UpdateOperation, updateAction } from "./update-sync.js";

/** What the core calls the one window this page is drawn in. */
const THIS_WINDOW = "main";

/**
 * Actions that need no more than one core request. The map is partial because close, show and
 * openPage are dealt with in press before the lookup.
 */
const REQUESTS: Partial<Record<UpdateButtonAction, UpdateOperation>> = {
  download: "update:download",
  reveal: "update:revealInstaller",
  install: "update:install",
  openInstallerAndQuit: "update:openInstallerAndQuit",
};

/**
 * Null draws a moving bar without a percentage. 0 is a real value and draws an empty determinate
 * bar, hence the strict comparison.
 */
function Bar({ value }: { value: number | null }) {
  return value === null ? (
    <LinearProgress aria-label="Progress" />
  ) : (
    <LinearProgress aria-label="Progress" variant="determinate" value={value} />
  );
}

/** Shown while an install is under way; it cannot be closed. */
function Installing({ update }: { update: UpdateState }) {
  const { colours } = useAppTheme();
  return (
    <Dialog open maxWidth="xs" fullWidth aria-labelledby="installing-title">
      <DialogTitle id="installing-title">{`Updating to ${NAME} ${update.available?.version ?? ""}`}</DialogTitle>
      <DialogContent>
        <Box sx={{ color: colours.textMuted, mb: 2 }}>
          {`${NAME} closes and reopens in a few seconds. The amplifiers keep running as they are.`}
        </Box>
        <Bar value={null} />
      </DialogContent>
    </Dialog>
  );
}

/** Leads through checking, downloading and installing, following the core's update state live. */
export function UpdateDialog() {
  const { store, bridge } = useUiServices();
  const { colours } = useAppTheme();
  const update = useUi((state) => state.update);
  const pillOpened = useUi((state) => state.updateDialogOpen);
  if (update === null) return null;
  // A null dialogWindow addresses no window in particular, so this page answers to it as well as
  // to its own name.
  const asked =
    update.dialog !== null && (update.dialogWindow === null || update.dialogWindow === THIS_WINDOW);
  // Either source keeps the dialog open, the pill's flag or the core's request, so closing has to
  // clear both.
  if (!pillOpened && !asked) return null;
  // Comes after the visibility test: an install under way is not shown if nobody opened or asked
  // for the dialog.
  if (update.dialog === "install" || update.status === "installing") return <Installing update={update} />;

  const content = updateContent(update, bridge.platform);
  const close = () => void closeUpdateDialog(store, bridge);
  const press = (action: UpdateButtonAction) => {
    if (action === "close") return close();
    // Changes only the stored copy. With checkError gone, updateContent passes over its
    // failed-check case and shows the available release.
    if (action === "show") return store.set({ update: { ...update, checkError: null } });
    if (action === "openPage") {
      // updateAction turns a failure into a notice and still resolves, so the dialog closes
      // whether or not the page could be opened.
      void updateAction(store, bridge, "update:openPage").then(close);
      return;
    }
    const operation = REQUESTS[action];
    if (operation !== undefined) void updateAction(store, bridge, operation);
  };
  return (
    <Dialog open onClose={close} maxWidth="xs" fullWidth aria-labelledby="update-title">
      <DialogTitle id="update-title">{content.title}</DialogTitle>
      <DialogContent>
        {content.text !== null && <Box sx={{ color: colours.textMuted }}>{content.text}</Box>}
        {content.bar !== undefined && (
          <Box sx={{ mt: 2 }}>
            <Bar value={content.bar} />
          </Box>
        )}
        {content.spinner && (
          <Box sx={{ display: "flex", justifyContent: "center", py: 1 }}>
            <CircularProgress size={28} aria-label="Checking" />
          </Box>
        )}
      </DialogContent>
      <DialogActions>
        {content.buttons.map((button) => (
          <Button
            key={button.label}
            variant={button.filled ? "contained" : "text"}
            onClick={() => press(button.action)}
          >
            {button.label}
          </Button>
        ))}
      </DialogActions>
    </Dialog>
  );
}
