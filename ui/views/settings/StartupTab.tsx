import Box from "@mui/material/Box";
import { useEffect, useState } from "react";
import type { LoginItemState } from "../../../shell/control/operations.js";
import { useAppTheme } from "../../state/AppThemeProvider.js";
import { useActions } from "../../state/ui-context.js";
import { SettingsSwitch } from "./SettingsSwitch.js";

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
  const [state, setState] = useState<LoginItemState | null>(null);
  useEffect(() => {
    let open = true;
    void actions.loginItem().then((answer) => {
      if (open && answer !== null) setState(answer);
    });
    return () => {
      open = false;
    };
  }, [actions]);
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
    </Box>
  );
}
