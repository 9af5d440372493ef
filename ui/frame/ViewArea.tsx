import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import { type ComponentType, lazy, Suspense } from "react";
import { Protected } from "../lock/Protected.js";
import { OperateScreen } from "../views/operate/OperateScreen.js";
import { ViewBoundary } from "./ErrorBoundary.js";
import { isProtectedPath, type RoutePath, useRoutePath } from "./routes.js";

const MuteScreen = lazy(() => import("../views/amps/MuteScreen.js").then((m) => ({ default: m.MuteScreen })));
const ReportScreen = lazy(() =>
  import("../views/report/ReportScreen.js").then((m) => ({ default: m.ReportScreen })),
);
const SettingsScreen = lazy(() =>
  import("../views/settings/SettingsScreen.js").then((m) => ({ default: m.SettingsScreen })),
);

const VIEWS: Readonly<Record<RoutePath, ComponentType>> = {
  "/operate": OperateScreen,
  "/mute": MuteScreen,
  "/report": ReportScreen,
  "/settings": SettingsScreen,
};

function Loading() {
  return (
    <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
      <CircularProgress aria-label="Loading view" />
    </Box>
  );
}

/** The view of the current route, the only part of the window that scrolls. */
export function ViewArea() {
  const path = useRoutePath();
  const View = VIEWS[path];
  return (
    // The scrollbar's room is kept whether it shows or not, so a view never shifts sideways as it comes and goes.
    <Box component="main" sx={{ flex: 1, minHeight: 0, overflow: "auto", scrollbarGutter: "stable" }}>
      <ViewBoundary>
        <Suspense fallback={<Loading />}>
          {isProtectedPath(path) ? (
            // Keyed by path: every protected view gets a fresh PIN pad.
            <Protected key={path}>
              <View />
            </Protected>
          ) : (
            <View />
          )}
        </Suspense>
      </ViewBoundary>
    </Box>
  );
}
