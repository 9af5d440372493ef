/*
 * Runs tables of raw readings through the three converters and compares each result with the value
 * beside it. The rows concentrate on blank, missing and overlong input, where plain JavaScript
 * conversion would give something else.
 */
import { describe, expect, it } from "vitest";
import { AMP_TEXT_MAX_CHARS, asNumber, asText, asYesNo } from "./readings.js";

describe("readings taken as yes/no", () => {
  it.each([
    [false, false],
    [0, false],
    ["", false],
    [null, false],
    [undefined, false],
    [true, true],
    [1, true],
    [-1, true],
    ["0", true],
    ["Error", true],
  ])("%j is %s", (reading, yes) => {
    expect(asYesNo(reading)).toBe(yes);
  });
});

describe("readings taken as numbers", () => {
  it.each([
    [41.5, 41.5],
    ["41.5", 41.5],
    [" -3 ", -3],
    [true, 1],
    [false, 0],
    [7n, 7],
    ["hot", Number.NaN],
    ["", Number.NaN],
    ["  ", Number.NaN],
    [null, Number.NaN],
    [[true], Number.NaN],
  ])("%s is %s", (reading, number) => {
    // `toBe` compares with `Object.is`, so an expected NaN matches. Plain `Number` would turn ""
    // and null into 0.
    expect(asNumber(reading)).toBe(number);
  });
});

describe("readings taken as text", () => {
  it.each([
    [null, ""],
    [undefined, ""],
    ["  Amp overheated ", "Amp overheated"],
    [42, "42"],
    ["x".repeat(AMP_TEXT_MAX_CHARS), "x".repeat(AMP_TEXT_MAX_CHARS)],
    ["x".repeat(65_000), `${"x".repeat(AMP_TEXT_MAX_CHARS - 1)}…`],
    [`${"x".repeat(AMP_TEXT_MAX_CHARS - 2)}😀😀`, `${"x".repeat(AMP_TEXT_MAX_CHARS - 2)}…`],
  ])("%j is cut to %j", (reading, text) => {
    expect(asText(reading)).toBe(text);
    // Length counts UTF-16 units: 198 x's and two emoji make 202, and a cut after 199 would split
    // the first emoji, so 199 units remain.
    expect(asText(reading).length).toBeLessThanOrEqual(AMP_TEXT_MAX_CHARS);
  });
});
