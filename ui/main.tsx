import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import type { OrrinApi } from "../shell/control/orrin-api.js";
import { App } from "./App.js";
import { createActions } from "./state/actions.js";
import { installErrorListeners } from "./state/diagnostics.js";
import { startSync } from "./state/start-sync.js";
import { UiStore } from "./state/ui-store.js";

const bridge = (window as unknown as { orrin: OrrinApi }).orrin;
installErrorListeners(window, bridge);

const store = new UiStore();
const services = { store, bridge, actions: createActions(store, bridge) };

function draw(): void {
  const root = document.getElementById("root");
  if (root === null) throw new Error("The page has no root element");
  createRoot(root).render(
    <StrictMode>
      <App services={services} />
    </StrictMode>,
  );
}

// The frame is drawn with whatever arrived; a failed first read leaves the defaults.
startSync(store, bridge).then(draw, draw);
