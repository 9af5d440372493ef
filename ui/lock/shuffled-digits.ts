const IN_ORDER = ["1", "2", "3", "4", "5", "6", "7", "8", "9", "0"] as const;

/** The ten digits in a new order (Fisher–Yates), so the keypad's layout gives nothing away. */
export function shuffledDigits(random: () => number = Math.random): string[] {
  const digits: string[] = [...IN_ORDER];
  for (let i = digits.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [digits[i], digits[j]] = [digits[j] as string, digits[i] as string];
  }
  return digits;
}
