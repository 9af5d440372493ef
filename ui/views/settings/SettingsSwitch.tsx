import FormControlLabel from "@mui/material/FormControlLabel";
import Switch from "@mui/material/Switch";
import type { SxProps, Theme } from "@mui/material/styles";
import { useAppTheme } from "../../state/AppThemeProvider.js";

export interface SettingsSwitchProps {
  label: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
  disabled?: boolean;
  sx?: SxProps<Theme>;
}

/**
 * A labelled switch whose "off" knob and track, and whose label while disabled, are drawn in the muted text
 * colour rather than the toolkit's near-white and greys, which stand out in the red theme.
 */
export function SettingsSwitch({ label, checked, onChange, disabled, sx }: SettingsSwitchProps) {
  const { colours } = useAppTheme();
  return (
    <FormControlLabel
      label={label}
      disabled={disabled}
      sx={[
        { "& .MuiFormControlLabel-label.Mui-disabled": { color: colours.textMuted } },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
      control={
        <Switch
          checked={checked}
          onChange={(e) => onChange(e.target.checked)}
          sx={{
            "& .MuiSwitch-switchBase:not(.Mui-checked) .MuiSwitch-thumb": { bgcolor: colours.textMuted },
            "& .MuiSwitch-switchBase:not(.Mui-checked) + .MuiSwitch-track": { bgcolor: colours.textMuted },
          }}
        />
      }
    />
  );
}
