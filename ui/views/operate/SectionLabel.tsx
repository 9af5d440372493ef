import Box from "@mui/material/Box";
import type { ReactNode } from "react";
import { useAppTheme } from "../../state/AppThemeProvider.js";

export function SectionLabel({ children }: { children: ReactNode }) {
  const { colours } = useAppTheme();
  return (
    <Box
      sx={{
        fontSize: 13,
        fontWeight: 700,
        textTransform: "uppercase",
        letterSpacing: "1px",
        color: colours.textMuted,
        mb: "6px",
      }}
    >
      {children}
    </Box>
  );
}
