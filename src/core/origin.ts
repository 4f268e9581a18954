// The origin of a URL, as the sender rules and the route's origins compare them.

/** The origin of a URL, or none when it does not parse or has no origin of its own (file:, data:). */
export function originOf(url: string): string | undefined {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? undefined : origin;
  } catch {
    return undefined;
  }
}
