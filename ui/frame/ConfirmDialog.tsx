import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import { useRef } from "react";

/** A question put to the user before an action is carried out. */
export interface ConfirmRequest {
  title: string;
  body?: string;
  /** The confirm button's label; "Yes" when not given. */
  yes?: string;
  danger?: boolean;
  run: () => void;
}

export interface ConfirmDialogProps {
  ask: ConfirmRequest | null;
  onClose: () => void;
}

export function ConfirmDialog({ ask, onClose }: ConfirmDialogProps) {
  // Keeps the texts in place while the dialog fades out after its owner has cleared `ask`.
  const shown = useRef(ask);
  if (ask !== null) shown.current = ask;
  const request = shown.current;
  // Once closed, a press on the fading button must not carry the action out a second time.
  const confirm = () => {
    if (ask === null) return;
    ask.run();
    onClose();
  };
  return (
    <Dialog
      open={ask !== null}
      onClose={onClose}
      aria-labelledby="confirm-dialog-title"
      maxWidth="xs"
      fullWidth
    >
      <DialogTitle id="confirm-dialog-title">{request?.title}</DialogTitle>
      {request?.body !== undefined && (
        <DialogContent>
          <DialogContentText>{request.body}</DialogContentText>
        </DialogContent>
      )}
      <DialogActions>
        <Button onClick={onClose}>Cancel</Button>
        <Button variant="contained" color={request?.danger ? "error" : "primary"} onClick={confirm}>
          {request?.yes ?? "Yes"}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
