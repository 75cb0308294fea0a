/** True when a user agent text contains "Android" in any mix of case. */
export function isAndroidAgent(userAgent: string): boolean {
  return /android/i.test(userAgent);
}
