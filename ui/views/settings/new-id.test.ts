/*
 * Checks both ways of making an identifier: the platform's random UUID, and the fallback built
 * from time and random bytes.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { newId } from "./new-id.js";

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("newId", () => {
  it("is a random version 4 UUID where the page offers one", () => {
    const [a, b] = [newId(), newId()];
    expect(a).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(a).not.toBe(b);
  });

  it("falls back to the time in hexadecimal and random hexadecimal digits", () => {
    // Leaves out `randomUUID` to force the fallback; `getRandomValues` must stay bound to the real
    // crypto object.
    vi.stubGlobal("crypto", { getRandomValues: crypto.getRandomValues.bind(crypto) });
    vi.spyOn(Date, "now").mockReturnValue(0x18d2f6a1c00);
    const [a, b] = [newId(), newId()];
    expect(a).toMatch(/^18d2f6a1c00-[0-9a-f]{16}$/);
    expect(a).not.toBe(b);
  });
});
