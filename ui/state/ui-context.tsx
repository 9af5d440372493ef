import { createContext, type ReactNode, useContext, useSyncExternalStore } from "react";
import type { OrrinApi } from "../../shell/control/orrin-api.js";
import type { UiActions } from "./actions.js";
import type { UiState, UiStore } from "./ui-store.js";

export interface UiServices {
  store: UiStore;
  bridge: OrrinApi;
  actions: UiActions;
}

const UiContext = createContext<UiServices | null>(null);

export function UiProvider({ services, children }: { services: UiServices; children: ReactNode }) {
  return <UiContext.Provider value={services}>{children}</UiContext.Provider>;
}

export function useUiServices(): UiServices {
  const services = useContext(UiContext);
  if (services === null) throw new Error("UiProvider is missing around this element");
  return services;
}

/**
 * One value from the store; the element redraws only when that value is replaced. The selector must return
 * a stored value (a field or a part of one), not a freshly built object.
 */
export function useUi<T>(select: (state: UiState) => T): T {
  const { store } = useUiServices();
  return useSyncExternalStore(store.subscribe, () => select(store.getState()));
}

export function useActions(): UiActions {
  return useUiServices().actions;
}

export function useBridge(): OrrinApi {
  return useUiServices().bridge;
}
