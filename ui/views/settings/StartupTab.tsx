/*
 * Shows whether the app starts at login, lets the user change that, and offers a manual update
 * check. The login item state is local: it is read once on mounting and then replaced by each
 * non-null answer to a change. The update check keeps nothing here and passes the store and bridge
 * to `updateAction`.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import { useEffect, useState } from "react";
import { SITE } from "../../../shell/build-settings.js";
import type { LoginItemState } from "../../../shell/control/operations.js";
import { useAppTheme } from "../../state/AppThemeProvider.js";
import { useActions, useUiServices } from "../../state/ui-context.js";
import { updateAction } from "../../update/update-sync.js";
import { SettingsSwitch } from "./SettingsSwitch.js";

/**
 * The order matters: an unavailable login item gets its own hint whatever its other flags say, and
 * a pending approval comes before the general text, which shows whether the switch is on or off.
 */
function loginHint(state: LoginItemState | null): string {
  if (state === null) return "";
  if (!state.available) return "Available in the installed app.";
  if (state.needsApproval)
    return "Allow it in System Settings › General › Login Items to finish turning this on.";
  return "It opens on the Operate view and reconnects to the amplifiers by itself.";
}

/** Starting with the computer. The switch shows what the core last answered; a refusal changes nothing. */
export function StartupTab() {
  const { colours } = useAppTheme();
  const actions = useActions();
  const { store, bridge } = useUiServices();
  // Null until the first answer arrives; meanwhile the switch is off and disabled and the hint is
  // empty.
  const [state, setState] = useState<LoginItemState | null>(null);
  useEffect(() => {
    let open = true;
    void actions.loginItem().then((answer) => {
      // Drops an answer that arrives after the cleanup has run, and a null one, which would
      // otherwise erase the known state.
      if (open && answer !== null) setState(answer);
    });
    return () => {
      open = false;
    };
  }, [actions]);
  // The switch does not move ahead of the answer: `checked` follows `state`, so a null answer
  // leaves it where it was.
  const change = async (openAtLogin: boolean) => {
    const answer = await actions.setOpenAtLogin(openAtLogin);
    if (answer !== null) setState(answer);
  };
  const hint = loginHint(state);
  return (
    <Box sx={{ maxWidth: 560 }}>
      <SettingsSwitch
        label="Start Corvane when this computer starts"
        checked={state?.openAtLogin ?? false}
        disabled={state?.available !== true}
        onChange={(checked) => void change(checked)}
        sx={{ "& .MuiFormControlLabel-label": { fontSize: 15 } }}
      />
      {/* Level with the label: a switch is 58 px wide and its label pulls it 11 px to the left. */}
      <Box sx={{ pl: "47px", minHeight: 20, fontSize: 13, color: colours.textMuted }}>{hint}</Box>
      <Box sx={{ mt: 3, fontSize: 13, color: colours.textMuted }}>
        {`The app checks ${new URL(SITE).hostname} for a new release when it opens. It never installs one by itself: the installer is saved to Downloads when you choose Download, and you install it when it suits you (Install and restart, or open the installer).`}
      </Box>
      <Button
        size="small"
        variant="outlined"
        sx={{ mt: 1.5 }}
        onClick={() => void updateAction(store, bridge, "update:check")}
      >
        Check for updates now
      </Button>
    </Box>
  );
}
