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

/** A labelled switch whose "off" knob is drawn in the muted text colour rather than near-white. */
export function SettingsSwitch({ label, checked, onChange, disabled, sx }: SettingsSwitchProps) {
  const { colours } = useAppTheme();
  return (
    <FormControlLabel
      label={label}
      disabled={disabled}
      sx={sx}
      control={
        <Switch
          checked={checked}
          onChange={(e) => onChange(e.target.checked)}
          sx={{
            "& .MuiSwitch-switchBase:not(.Mui-checked) .MuiSwitch-thumb": { bgcolor: colours.textMuted },
          }}
        />
      }
    />
  );
}
