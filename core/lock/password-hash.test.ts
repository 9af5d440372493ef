/*
 * Checks that a password hash is freshly salted, derived with fixed scrypt costs and matched only
 * by the right text, while malformed stored values give false instead of an exception. Both tests
 * share one stored hash.
 */
import { scryptSync } from "node:crypto";
import { describe, expect, it } from "vitest";
import { hashPassword, verifyPassword } from "./password-hash.js";

describe("password hashes", () => {
  const stored = hashPassword("2468");

  it("salts every hash and derives the key with scrypt N=16384, r=8, p=1", () => {
    expect(hashPassword("2468")).not.toBe(stored);
    const [salt, key] = stored.split(":") as [string, string];
    // Deriving the key again straight from node:crypto pins the format: changed costs would leave
    // PINs already on disk unverifiable.
    const expected = scryptSync("2468", Buffer.from(salt, "hex"), 32, { N: 16384, r: 8, p: 1 });
    expect(key).toBe(expected.toString("hex"));
  });

  it.each([
    ["the right PIN", "2468", stored, true],
    ["a wrong PIN", "2469", stored, false],
    ["the right PIN with pieces after the key", "2468", `${stored}:extra`, true],
    ["an empty salt", "2468", `:${stored.split(":")[1]}`, false],
    ["an empty key", "2468", `${stored.split(":")[0]}:`, false],
    ["a key that is not hexadecimal", "2468", `${stored.split(":")[0]}:zz`, false],
    ["no colon", "2468", "abcdef", false],
  ])("%s matches: %s", (_case, pin, hash, matches) => {
    expect(verifyPassword(pin, hash)).toBe(matches);
  });
});
