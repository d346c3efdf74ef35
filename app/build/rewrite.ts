// Rewrites of Vite's output by pattern. Vite may change what it writes; a rewrite that then finds
// nothing would silently leave the build as it was, so each one says when it found nothing.

export class RewriteMissed extends Error {}

/**
 * `text` with every match of `pattern` replaced; throws when there is none (or fewer than
 * `atLeast`), naming the plugin and what it looked for.
 */
export function rewrite(text: string, pattern: RegExp, replacer: (match: string, ...groups: string[]) => string, what: string, atLeast = 1): string {
  let found = 0
  const result = text.replace(pattern, (match: string, ...rest: unknown[]) => {
    found++
    const groups = rest.filter((value): value is string => typeof value === 'string')
    return replacer(match, ...groups)
  })
  if (found < atLeast) throw new RewriteMissed(`${what}: found ${found} where the build needs at least ${atLeast}; Vite's output may have changed`)
  return result
}
