function pieces(version: string): number[] {
  const parts = version.split(/[.+-]/);
  return [0, 1, 2].map((i) => {
    const digits = /^\d+/.exec(parts[i] ?? "")?.[0];
    return digits === undefined ? 0 : Number.parseInt(digits, 10);
  });
}

/**
 * Compares the first three numbers of two versions: negative, zero or positive as `a` is older, the same or
 * newer. Anything after the third number is ignored, so 1.3.0-beta.1 equals 1.3.0.
 */
export function compareVersions(a: string, b: string): number {
  const left = pieces(a);
  const right = pieces(b);
  for (let i = 0; i < 3; i++) {
    const difference = (left[i] as number) - (right[i] as number);
    if (difference !== 0) return Math.sign(difference);
  }
  return 0;
}
