/** The one English plural rule: the first word when the count is exactly 1, the second for every other count. */
export function plural(count: number, one: string, other: string): string {
  return count === 1 ? one : other;
}
