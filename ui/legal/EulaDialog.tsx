/*
 * Shows the licence agreement and the privacy notice in a modal dialog and passes the user's
 * choice to its caller. It holds no decision itself: it is open for as long as it is mounted, so
 * the caller closes it by no longer rendering it. The only state kept here is whether an accept
 * request is under way, which disables Accept until that request settles.
 */
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Divider from "@mui/material/Divider";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import type { LegalView } from "../../shell/control/legal-documents.js";
import { LegalDoc } from "./LegalDoc.js";
import { EULA_TEXT, PRIVACY_TEXT } from "./legal-texts.js";

export interface EulaDialogProps {
  view: LegalView;
  /** Settles once the request has been answered, whatever the answer. */
  onAccept: () => Promise<void>;
  /**
   * Nothing is awaited here, and Decline stays enabled even while an accept request is pending.
   */
  onDecline: () => void;
}

/** The licence agreement and privacy notice, which stay on top until the user accepts or declines. */
export function EulaDialog({ view, onAccept, onDecline }: EulaDialogProps) {
  const [accepting, setAccepting] = useState(false);

  // The flag goes up before the request starts, so a second click cannot send another one while
  // the first is unanswered.
  const accept = async () => {
    setAccepting(true);
    try {
      await onAccept();
    } finally {
      // Runs on failure too, so that Accept can be pressed again when the dialog is still there.
      setAccepting(false);
    }
  };

  // No `onClose` is given, so Escape and a click on the backdrop do nothing. The z-index is one
  // above that of ordinary modals, which keeps this dialog over any that use the default.
  return (
    <Dialog
      open
      maxWidth="md"
      fullWidth
      aria-labelledby="eula-dialog-title"
      sx={{ zIndex: (theme) => theme.zIndex.modal + 1 }}
    >
      <DialogTitle id="eula-dialog-title">Licence agreement</DialogTitle>
      {/* Reachable from the keyboard, so that the texts can be scrolled without a pointer. */}
      <DialogContent
        dividers
        tabIndex={0}
        role="region"
        aria-label="Licence agreement and privacy notice"
        sx={{ maxHeight: "60vh", outlineOffset: -3 }}
      >
        <LegalDoc text={EULA_TEXT} />
        <Divider sx={{ my: "16px" }} />
        <LegalDoc text={PRIVACY_TEXT} />
      </DialogContent>
      <DialogActions>
        <Typography variant="body2" color="textSecondary" sx={{ flex: 1, fontSize: 12, pl: 1 }}>
          Version {view.eulaVersion}. Declining quits Corvane.
        </Typography>
        <Button onClick={onDecline}>Decline</Button>
        <Button variant="contained" onClick={accept} disabled={accepting}>
          Accept
        </Button>
      </DialogActions>
    </Dialog>
  );
}
