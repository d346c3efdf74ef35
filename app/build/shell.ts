import type { Plugin } from 'vite'
import { closureOf, requireAll, type Bundle } from './bundle.ts'

/**
 * What the app opens without a network: the tab host with its tabs and panels, the player, the
 * settings and the kept songs. Their code is precached; any other page's code is kept once the
 * page was opened (see the service worker's runtime caching), as those pages need the catalogue anyway.
 */
export const SHELL_MODULES = [
  'src/pages/hh/hh.vue',
  'src/components/home_page/home_page.vue',
  'src/components/recommend/recommend.vue',
  'src/components/myMusic/myMusic.vue',
  'src/components/personal/personal.vue',
  'src/components/MusicAudio/MusicAudio.vue',
  'src/pages/index/LoginPage.vue',
  'src/pages/editPage/editPage.vue',
  'src/pages/auth_code/auth_code.vue',
  'src/pages/offline/offline.vue',
  'src/platform/confirmDialog.ts',
]

/** The files of the shell in `bundle`: the entry with its styles, and the closure of `modules`. */
export function shellFilesOf(bundle: Bundle, modules: string[] = SHELL_MODULES): Set<string> {
  const { scripts, styles, missing } = closureOf(bundle, modules)
  requireAll(missing, 'collect-shell')
  const files = new Set([...scripts, ...styles])
  for (const item of Object.values(bundle)) {
    if (item.type === 'chunk' && item.isEntry) {
      files.add(item.fileName)
      item.viteMetadata?.importedCss.forEach((css) => files.add(css))
    }
  }
  return files
}

/** Collects the shell's files into `into` as the bundle is made, for the precache's filter to read. */
export function collectShell(into: Set<string>): Plugin {
  return {
    name: 'collect-shell',
    apply: 'build',
    generateBundle(_options, bundle) {
      into.clear()
      for (const file of shellFilesOf(bundle)) into.add(file)
    },
  }
}
