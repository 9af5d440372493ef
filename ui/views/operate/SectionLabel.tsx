/*
 * Draws the small muted heading above a section of the page; capitals come from the style, so
 * callers pass ordinary text.
 */
import { memo, type ReactNode } from "react";
import { useAppTheme } from "../../state/AppThemeProvider.js";

export const SectionLabel = memo(function SectionLabel({ children }: { children: ReactNode }) {
  const { colours } = useAppTheme();
  return (
    <div
      style={{
        fontSize: 13,
        fontWeight: 700,
        textTransform: "uppercase",
        letterSpacing: 1,
        color: colours.textMuted,
        marginBottom: 6,
      }}
    >
      {children}
    </div>
  );
});
