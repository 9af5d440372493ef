import type { Locator, Page } from "playwright-core";
import type { ThemeId } from "../core/records/settings.js";
import type { OrrinApi } from "../shell/control/orrin-api.js";
import { rgb } from "../testing/css-colour.js";
import { resolveTheme } from "../ui/state/themes.js";

export const THEME_IDS = ["dark", "light", "red"] as const;
export const DARK_THEME_IDS = ["dark", "red"] as const;

/** The window's minimum size, a small laptop and a full-HD screen. */
export const SIZES = [
  { width: 720, height: 480 },
  { width: 1024, height: 768 },
  { width: 1920, height: 1080 },
] as const;

export interface ViewPath {
  name: string;
  path: string;
  /** Something that shows only once the view has drawn. */
  ready: (page: Page) => Locator;
}

export const VIEWS: readonly ViewPath[] = [
  {
    name: "operate",
    path: "/operate",
    ready: (page) => page.getByRole("region", { name: "Sound system power" }),
  },
  { name: "amps", path: "/mute", ready: (page) => page.getByRole("group", { name: "Groups" }) },
  { name: "report", path: "/report", ready: (page) => page.getByRole("table", { name: "Amplifier status" }) },
  { name: "settings", path: "/settings", ready: (page) => page.getByRole("tab", { name: "Amplifiers" }) },
];

/** Asks the core for another theme, as the Appearance tab does, and waits until the page has it. */
export async function switchTheme(page: Page, themeId: ThemeId): Promise<void> {
  await page.evaluate(
    (id) => (window as unknown as { orrin: OrrinApi }).orrin.invoke("settings:update", { themeId: id }),
    themeId,
  );
  await page.waitForFunction(
    (background) => getComputedStyle(document.body).backgroundColor === background,
    rgb(resolveTheme(themeId).colours.background),
  );
}

export async function showView(page: Page, view: ViewPath): Promise<void> {
  await page.evaluate((path) => {
    window.location.hash = path;
  }, view.path);
  await view.ready(page).first().waitFor();
}

/** Waits until the page's transitions have run their course, so that a screenshot shows where they end. */
export function settle(page: Page): Promise<unknown> {
  return page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) => a.playState !== "running" || a.effect?.getTiming().iterations === Number.POSITIVE_INFINITY,
      ),
  );
}
