import { useEffect } from "react";
import type { LockStatus } from "../../core/lock/pin-rules.js";
import { useUi, useUiServices } from "../state/ui-context.js";

/** Closes an open PIN lock for as long as the element that uses it is shown. */
export function useRelockOnOperate(): void {
  const { store, bridge } = useUiServices();
  const lock = useUi((state) => state.lock);
  const open = lock?.hasPin === true && lock.unlocked;
  useEffect(() => {
    if (!open) return;
    bridge.invoke("lock:lock").then(
      (status) => store.setLock(status as LockStatus),
      () => undefined,
    );
  }, [open, store, bridge]);
}
