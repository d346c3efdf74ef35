import type { Plugin } from 'vite'

/** The output bundle Vite hands to `generateBundle` and `transformIndexHtml`. */
export type Bundle = Parameters<NonNullable<Extract<Plugin['generateBundle'], (...args: never[]) => unknown>>>[1]

/** The chunks of `modules` with everything they import statically (the entry left out), and their styles. */
export function closureOf(bundle: Bundle, modules: string[]): { scripts: Set<string>; styles: Set<string>; missing: string[] } {
  const chunks = Object.values(bundle).filter((item) => item.type === 'chunk')
  const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]))
  const scripts = new Set<string>()
  const styles = new Set<string>()
  const visit = (fileName: string) => {
    const chunk = byFile.get(fileName)
    if (!chunk || chunk.isEntry || scripts.has(fileName)) return
    scripts.add(fileName)
    chunk.viteMetadata?.importedCss.forEach((css) => styles.add(css))
    chunk.imports.forEach(visit)
  }
  // A module shared by several pages sits in a chunk of no page's name: look among its modules.
  const holds = (chunk: (typeof chunks)[number], module: string) => chunk.facadeModuleId?.endsWith(module) || chunk.moduleIds.some((id) => id.endsWith(module))
  for (const chunk of chunks) {
    if (modules.some((module) => holds(chunk, module))) visit(chunk.fileName)
  }
  // A module renamed or moved would quietly drop out of what is preloaded or precached.
  const missing = modules.filter((module) => !chunks.some((chunk) => holds(chunk, module)))
  return { scripts, styles, missing }
}

/** Throws when a module named for the build is in no chunk. */
export function requireAll(missing: string[], what: string): void {
  if (missing.length > 0) throw new Error(`${what}: ${missing.join(', ')} in no chunk of the build; was it moved or renamed?`)
}
