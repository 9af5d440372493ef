import { useEffect, useSyncExternalStore } from "react";
import { Emitter } from "../../core/emitter.js";

export const ROUTE_PATHS = ["/operate", "/mute", "/report", "/settings"] as const;
export type RoutePath = (typeof ROUTE_PATHS)[number];

export const HOME_PATH: RoutePath = "/operate";

/** The names of the views behind the PIN lock, by route path. */
export const VIEW_NAMES: Readonly<Partial<Record<RoutePath, string>>> = {
  "/mute": "Amps",
  "/report": "Report",
  "/settings": "Settings",
};

export function isProtectedPath(path: string): boolean {
  return Object.hasOwn(VIEW_NAMES, path);
}

function isRoutePath(path: string): path is RoutePath {
  return (ROUTE_PATHS as readonly string[]).includes(path);
}

const replaced = new Emitter<void>();

/** The route path in the address fragment ("#/report" gives "/report"). */
function fragmentPath(): string {
  return window.location.hash.replace(/^#/, "") || "/";
}

export function navigate(path: RoutePath): void {
  window.location.hash = path;
}

function subscribe(listener: () => void): () => void {
  window.addEventListener("hashchange", listener);
  const remove = replaced.on(listener);
  return () => {
    window.removeEventListener("hashchange", listener);
    remove();
  };
}

/** The current route path; an address naming no view is replaced by the home route. */
export function useRoutePath(): RoutePath {
  const path = useSyncExternalStore(subscribe, fragmentPath);
  useEffect(() => {
    if (isRoutePath(path)) return;
    window.history.replaceState(null, "", `#${HOME_PATH}`);
    replaced.emit();
  }, [path]);
  return isRoutePath(path) ? path : HOME_PATH;
}
