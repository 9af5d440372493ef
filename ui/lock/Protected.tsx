import type { ReactNode } from "react";
import { useRoutePath, VIEW_NAMES } from "../frame/routes.js";
import { useUi } from "../state/ui-context.js";
import { PinPad } from "./PinPad.js";
import { useActivityReports } from "./use-activity-reports.js";

/** Shows its view while the PIN lock is open, and the PIN pad while it is closed or not yet known. */
export function Protected({ children }: { children: ReactNode }) {
  const path = useRoutePath();
  const lock = useUi((state) => state.lock);
  const unlocked = lock?.unlocked === true;
  useActivityReports(unlocked && lock.hasPin);
  if (!unlocked) return <PinPad name={VIEW_NAMES[path] ?? "this view"} />;
  return children;
}
