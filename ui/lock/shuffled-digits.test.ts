/*
 * Checks the shuffle with fixed random numbers, which give known orders, and with the default
 * source, where sorting shows that no digit is lost or doubled.
 */
import { describe, expect, it } from "vitest";
import { shuffledDigits } from "./shuffled-digits.js";

describe("shuffledDigits", () => {
  it("swaps each position from the last down with one picked at or before it", () => {
    // With 0.99 every position picks itself; with 0 each swaps with the first.
    expect(shuffledDigits(() => 0.99).join("")).toBe("1234567890");
    // The first swap sends 1 to the end, and the last one brings 2 to the front.
    expect(shuffledDigits(() => 0).join("")).toBe("2345678901");
  });

  it("always gives each of the ten digits once", () => {
    for (let run = 0; run < 20; run++) expect([...shuffledDigits()].sort().join("")).toBe("0123456789");
  });
});
