import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import type { OrrinApi } from "../shell/control/orrin-api.js";
import { App } from "./App.js";
import { createActions } from "./state/actions.js";
import { installErrorListeners } from "./state/diagnostics.js";
import { startSync } from "./state/start-sync.js";
import { UiStore } from "./state/ui-store.js";

/**
 * Starts the page: the error listeners first, then the first reads, and only then the frame. A failed
 * first read is not fatal: the frame is drawn with the defaults and fills as the core pushes changes.
 */
export async function boot(target: Window, bridge: OrrinApi, root: HTMLElement): Promise<UiStore> {
  installErrorListeners(target, bridge);
  const store = new UiStore();
  await startSync(store, bridge).catch(() => undefined);
  createRoot(root).render(
    <StrictMode>
      <App services={{ store, bridge, actions: createActions(store, bridge) }} />
    </StrictMode>,
  );
  return store;
}
