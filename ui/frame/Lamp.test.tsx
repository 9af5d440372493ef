// @vitest-environment jsdom
import "@testing-library/jest-dom/vitest";
import { cleanup, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { renderUi, rgb } from "../../testing/render-ui.js";
import { BUILTIN_THEMES } from "../state/themes.js";
import { Lamp } from "./Lamp.js";

// Without this the lamp of an earlier case would stay in the page, and two cases share the name
// "Limit on".
afterEach(cleanup);

/**
 * Read while the file loads, because the table below needs the colours before the first case runs;
 * the throw also narrows the type for it.
 */
const colours = BUILTIN_THEMES[0]?.colours;
if (colours === undefined) throw new Error("no dark theme");

describe("Lamp", () => {
  // The unlit fill differs by size, and only a lit lamp of full size glows.
  it.each([
    { compact: false, on: true, name: "Limit on", background: "#fdd835", text: "#101114", glow: true },
    {
      compact: false,
      on: false,
      name: "Limit off",
      background: colours.surfaceRaised,
      text: colours.textMuted,
      glow: false,
    },
    { compact: true, on: true, name: "Limit on", background: "#fdd835", text: "#101114", glow: false },
    {
      compact: true,
      on: false,
      name: "Limit off",
      background: colours.background,
      text: colours.textMuted,
      glow: false,
    },
  ])('compact $compact, on $on: "$name"', ({ compact, on, name, background, text, glow }) => {
    renderUi(<Lamp label="Limit" on={on} colour="#fdd835" compact={compact} />);
    const style = getComputedStyle(screen.getByRole("img", { name }));
    expect(style.backgroundColor).toBe(rgb(background));
    expect(style.color).toBe(rgb(text));
    expect(style.textTransform === "uppercase").toBe(!compact);
    expect(style.fontSize).toBe(compact ? "9px" : "10px");
    // The glow is known by its 8px blur; a shadow of "none" or no shadow at all lacks that text.
    expect(style.boxShadow.includes("8px")).toBe(glow);
  });
});
