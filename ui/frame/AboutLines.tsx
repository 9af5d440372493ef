import Box from "@mui/material/Box";
import type { OrrinVersions } from "../../shell/control/orrin-api.js";
import { useAppTheme } from "../state/AppThemeProvider.js";
import { useBridge } from "../state/ui-context.js";
import { NAME } from "./product.js";

const VERSION_LABELS: readonly [keyof OrrinVersions, string][] = [
  ["shell", "Shell"],
  ["engine", "Engine"],
  ["runtime", "Runtime"],
  ["os", "OS"],
];

/** The known runtime versions, each after its label, on one line; empty when none is known. */
function versionsLine(versions: Readonly<OrrinVersions>): string {
  return VERSION_LABELS.filter(([key]) => versions[key] !== "")
    .map(([key, label]) => `${label} ${versions[key]}`)
    .join(" · ");
}

/** The program's name and version, its build, and the runtime versions it runs on when they are known. */
export function AboutLines() {
  const { colours } = useAppTheme();
  const versions = versionsLine(useBridge().versions);
  const small = { fontSize: 13, color: colours.textMuted, mt: 0.5, overflowWrap: "anywhere" } as const;
  return (
    <>
      <Box sx={{ fontSize: 17, fontWeight: 700 }}>{`${NAME} ${BUILD.version}`}</Box>
      <Box sx={small}>{`Build ${BUILD.commit} · ${BUILD.builtAt}`}</Box>
      {versions !== "" && <Box sx={small}>{versions}</Box>}
    </>
  );
}
