/** A positive number from the environment variable `name`, else `fallback`. */
export function positive(name: string, fallback: number): number {
  const value = Number(process.env[name]);
  return Number.isFinite(value) && value > 0 ? value : fallback;
}
