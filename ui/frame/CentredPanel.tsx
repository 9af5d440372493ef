import Box from "@mui/material/Box";
import type { ReactNode } from "react";

/** Fills the view and stacks its content in the middle: for a view that has only a message to show. */
export function CentredPanel({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        height: "100%",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 2,
        p: 3,
        textAlign: "center",
      }}
    >
      {children}
    </Box>
  );
}
