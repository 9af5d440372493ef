import { render } from "@testing-library/react";
import type { ReactNode } from "react";
import { AppThemeProvider } from "../ui/state/AppThemeProvider.js";
import { createActions } from "../ui/state/actions.js";
import { UiProvider } from "../ui/state/ui-context.js";
import { UiStore } from "../ui/state/ui-store.js";
import { rgb } from "./css-colour.js";
import { FakeBridge } from "./fake-bridge.js";

export { rgb };

/** Draws page elements as the page does, over a store and a fake core that the test can drive. */
export function renderUi(children: ReactNode, { bridge = new FakeBridge(), store = new UiStore() } = {}) {
  const services = { store, bridge, actions: createActions(store, bridge) };
  const result = render(
    <UiProvider services={services}>
      <AppThemeProvider>{children}</AppThemeProvider>
    </UiProvider>,
  );
  return { ...result, bridge, store };
}

/** An element's computed background colour, with a custom property it names looked up. */
export function backgroundOf(element: Element): string {
  const style = getComputedStyle(element);
  const named = /^var\((--[\w-]+)\)$/.exec(style.backgroundColor)?.[1];
  const value = named === undefined ? style.backgroundColor : style.getPropertyValue(named).trim();
  return value.startsWith("#") ? rgb(value) : value;
}
