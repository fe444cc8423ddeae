/**
 * Answers of a pure function of one key, kept for the keys seen most lately:
 * the hot paths ask about the same few values over and over (Hosts, origins,
 * the sessions and times of the users being served).
 */
export function remembered<K, T>(fn: (value: K) => T, max = 256): (value: K) => T {
  const seen = new Map<K, T>()
  return (value) => {
    const hit = seen.get(value)
    if (hit !== undefined || seen.has(value)) return hit as T
    const answer = fn(value)
    if (seen.size >= max) seen.delete(seen.keys().next().value as K)
    seen.set(value, answer)
    return answer
  }
}
