// @vitest-environment happy-dom
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { gunzipSync } from 'node:zlib'
import { afterEach, describe, expect, it } from 'vitest'
import type { Bundle } from './bundle.ts'
import { inlineStyles } from './entryStyles.ts'
import { loadCodeAfterFirstLook, panelFiles } from './firstLook.ts'
import { fontAsFile } from './iconFont.ts'
import { compressTextFiles } from './precompress.ts'
import { preloadTags } from './preload.ts'
import { RewriteMissed } from './rewrite.ts'
import { PAGE_NAMES, withPageNames, WORKER_NAMES, workerNamesScript } from './sharedNames.ts'
import { shellFilesOf } from './shell.ts'

// What Vite writes into the built index.html, as far as the rewrites read it.
const BUILT_PAGE = `<!doctype html>
<html>
  <head>
    <script type="module" crossorigin src="/assets/index-a1.js"></script>
    <link rel="modulepreload" crossorigin href="/assets/hh-b2.js">
    <link rel="stylesheet" crossorigin href="/assets/index-c3.css">
  </head>
  <body>
    <div id="app"></div>
  </body>
</html>`

describe('the build rewrites of Vite output', () => {
  // The font is embedded as base64 and must come back byte for byte. The styles then name one
  // local file, and the second, remote source is dropped. The last case has a font-face without
  // the embedded icon font, so there is nothing to take out and the rewrite throws.
  it('the icon font leaves the styles for a file of its own; styles without it stop the build', () => {
    const font = Buffer.from('wOF2 font bytes')
    const css = `.van-icon{x:1}@font-face{font-family:vant-icon;src:url("data:font/woff2;charset=utf-8;base64,${font.toString('base64')}") format("woff2"),url(https://elsewhere/x.woff) format("woff")}`
    const made = fontAsFile(css)
    expect(made.font.equals(font)).toBe(true)
    // The closing brace directly after the woff2 format proves that no further source follows it.
    expect(made.css).toContain('src:url("/assets/vant-icon.woff2") format("woff2")}')
    expect(made.css).not.toContain('elsewhere')
    expect(() => fontAsFile('@font-face{src:url(/x.woff2)}')).toThrow(RewriteMissed)
  })

  it('the entry styles go inside the page, a closing tag in them defused; a page linking none stops the build', () => {
    // The callback knows only the linked file. The closing tag in its text gains a backslash, so
    // the only real end of the element is the one the rewrite writes itself.
    const made = inlineStyles(BUILT_PAGE, (file) => (file === 'assets/index-c3.css' ? 'a{b:c}</style>' : undefined))
    expect(made.inlined).toEqual(['assets/index-c3.css'])
    expect(made.html).toContain('<style>a{b:c}<\\/style></style>')
    expect(made.html).not.toContain('index-c3.css')
    expect(() => inlineStyles(BUILT_PAGE.replace(/<link rel="stylesheet"[^>]*>/, ''), () => 'x')).toThrow(RewriteMissed)
  })

  it("the code starts from the page's last script: at once with no first look, the preloads first", () => {
    const html = loadCodeAfterFirstLook(BUILT_PAGE)
    expect(html).not.toContain('<script type="module"')
    expect(html).not.toContain('rel="modulepreload"')
    // The pattern accepts the script only directly before the closing body tag, where the markup
    // above it has already been parsed when it runs.
    const script = /<script>\n([\s\S]*)\n<\/script>\n {2}<\/body>/.exec(html)?.[1]
    expect(script).toBeDefined()
    document.head.innerHTML = ''
    // Runs the script's text against the test's own document, so what it adds to the emptied head
    // can be read back.
    new Function(script!)()
    const added = [...document.head.children].map((el) => [
      el.tagName,
      el.getAttribute('rel') ?? el.getAttribute('type'),
      el.getAttribute('href') ?? el.getAttribute('src'),
    ])
    // With no first look in the body both elements are there as soon as the script returns, with
    // no wait. The preload has to precede the entry.
    expect(added).toEqual([
      ['LINK', 'modulepreload', '/assets/hh-b2.js'],
      ['SCRIPT', 'module', '/assets/index-a1.js'],
    ])
    expect(() => loadCodeAfterFirstLook(BUILT_PAGE.replace(/<script type="module"[^>]*><\/script>/, ''))).toThrow(RewriteMissed)
  })

  it('the panel a first look stands for is fetched after the entry, in a task of its own: code preloaded, styles only fetched', async () => {
    const html = loadCodeAfterFirstLook(BUILT_PAGE, { home: ['/assets/home-g7.js', '/assets/hh-b2.js', '/assets/home-h8.css'] })
    const script = /<script>\n([\s\S]*)\n<\/script>\n {2}<\/body>/.exec(html)![1]
    document.head.innerHTML = ''
    // The look's data-look value, home, picks the list of the same key given above. The two hidden
    // samples show whether the script reveals them one by one.
    document.body.innerHTML = '<div id="first-look" data-look="home"><span data-type-sample hidden></span><span data-type-sample hidden></span></div>'
    const samplesHidden = () => [...document.querySelectorAll('[data-type-sample]')].map((el) => el.hasAttribute('hidden'))
    new Function(script)()
    // the text samples are laid out one a frame
    expect(samplesHidden()).toEqual([false, true])
    const added = () =>
      [...document.head.children].map((el) => [
        el.getAttribute('rel') ?? el.getAttribute('type'),
        el.getAttribute('as'),
        el.getAttribute('href') ?? el.getAttribute('src'),
      ])
    expect(added()).toEqual([
      ['modulepreload', null, '/assets/hh-b2.js'],
      ['module', null, '/assets/index-a1.js'],
    ])
    // Gives the next frame and the later task time to run; the panel's files are added only then,
    // after the entry.
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(samplesHidden()).toEqual([false, false])
    // what the page preloads already is not asked twice
    expect(added().slice(2)).toEqual([
      ['modulepreload', null, '/assets/home-g7.js'],
      ['preload', 'style', '/assets/home-h8.css'],
    ])
    // The document is shared by the tests in this file, so the look is taken out again.
    document.body.innerHTML = ''
  })

  // Both rows expect the same files: confirmDialog.ts sits in api-d4.js, which the tab host's
  // chunk imports anyway.
  it.each([
    ['tab host', ['src/pages/hh/hh.vue']],
    ['shell', ['src/pages/hh/hh.vue', 'src/platform/confirmDialog.ts']],
  ])('the %s: the chunks it needs and their styles, never the entry; a module in no chunk stops the build', (_, modules) => {
    // Builds just the chunk fields the closure reads. The first module doubles as the facade, so
    // confirmDialog.ts, second in its chunk, can be found only through moduleIds.
    const chunk = (fileName: string, moduleIds: string[], imports: string[], css: string[] = [], isEntry = false) => ({
      type: 'chunk' as const,
      fileName,
      isEntry,
      facadeModuleId: moduleIds[0],
      moduleIds,
      imports,
      viteMetadata: { importedCss: new Set(css), importedAssets: new Set<string>() },
    })
    // hh-b2.js imports the entry, as a lazy chunk may, so the walk has to stop there. The album
    // chunk imports api-d4.js but nothing wanted imports it, so it must stay out of the results.
    const bundle = {
      'assets/index-a1.js': chunk('assets/index-a1.js', ['/app/src/main.ts'], [], ['assets/index-c3.css'], true),
      'assets/hh-b2.js': chunk('assets/hh-b2.js', ['/app/src/pages/hh/hh.vue'], ['assets/index-a1.js', 'assets/api-d4.js'], ['assets/hh-e5.css']),
      'assets/api-d4.js': chunk('assets/api-d4.js', ['/app/src/api/index.ts', '/app/src/platform/confirmDialog.ts'], []),
      'assets/album-f6.js': chunk('assets/album-f6.js', ['/app/src/pages/album/album.vue'], ['assets/api-d4.js']),
    } as unknown as Bundle
    // Scripts come first, in the order the import walk reaches them, then the styles.
    expect(preloadTags(bundle, modules).map((tag) => tag.attrs?.href)).toEqual(['/assets/hh-b2.js', '/assets/api-d4.js', '/assets/hh-e5.css'])
    // The shell, unlike the preload tags, also takes in the entry and its styles. It is sorted
    // because order is no part of this check.
    expect([...shellFilesOf(bundle, modules)].sort()).toEqual([
      'assets/api-d4.js',
      'assets/hh-b2.js',
      'assets/hh-e5.css',
      'assets/index-a1.js',
      'assets/index-c3.css',
    ])
    // A panel's style is listed only when the bundle still has it as a file, so this copy adds one
    // to compare with the bundle lacking it.
    const withStyles = { ...bundle, 'assets/hh-e5.css': { type: 'asset', fileName: 'assets/hh-e5.css' } } as unknown as Bundle
    expect(panelFiles(withStyles, { home: modules[0] }).home).toEqual(['/assets/hh-b2.js', '/assets/api-d4.js', '/assets/hh-e5.css'])
    // styles the page holds inside it are no file of the bundle any more
    expect(panelFiles(bundle, { home: modules[0] }).home).toEqual(['/assets/hh-b2.js', '/assets/api-d4.js'])
    // The error must carry the module's path, so that a failed build says which name no longer
    // matches.
    expect(() => panelFiles(bundle, { home: 'src/pages/gone/gone.vue' })).toThrow('src/pages/gone/gone.vue')
    expect(() => preloadTags(bundle, [...modules, 'src/pages/gone/gone.vue'])).toThrow('src/pages/gone/gone.vue')
    expect(() => shellFilesOf(bundle, [...modules, 'src/pages/gone/gone.vue'])).toThrow('src/pages/gone/gone.vue')
  })
})

describe('names shared with the page and the service worker', () => {
  // The page and the worker are read from the project itself, so editing either one can fail these
  // tests.
  const page = readFileSync(resolve(__dirname, '../index.html'), 'utf8')
  const worker = readFileSync(resolve(__dirname, '../public/offline-sw.js'), 'utf8')

  it('the page gets the keys from the code, and a page that lost one stops the build', () => {
    const built = withPageNames(page)
    // Each key has to end up inside a localStorage read, not merely somewhere in the page.
    for (const value of Object.values(PAGE_NAMES)) expect(built).toContain(`localStorage.getItem('${value}')`)
    expect(built).not.toMatch(/__[A-Z_]+__/)
    // Writing the key in by hand removes its placeholder, and the rewrite refuses to pass over
    // that.
    expect(() => withPageNames(page.replace('__THEME_KEY__', 'lirova-theme'))).toThrow(RewriteMissed)
  })

  it('the worker reads every name from the file the build makes, and writes none of its own', () => {
    const scope: { lirovaNames?: unknown } = {}
    // The script assigns to self; passing it a plain object under that name collects the result
    // without touching the real global.
    new Function('self', workerNamesScript())(scope)
    expect(scope.lirovaNames).toEqual(WORKER_NAMES)
    // Together these two checks keep the worker tied to the shared names: no value appears in it
    // as a single-quoted literal, and each name is read through appNames.
    for (const value of Object.values(WORKER_NAMES)) expect(worker).not.toContain(`'${value}'`)
    for (const name of Object.keys(WORKER_NAMES)) expect(worker).toContain(`appNames.${name}`)
  })
})

describe('precompressing the build', () => {
  const dirs: string[] = []
  // Taking the entries out with splice empties the list while removing the folders, so none is
  // deleted twice.
  afterEach(() => dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })))

  it('leaves a .br and a .gz beside each text file, none beside a picture', () => {
    const dir = mkdtempSync(join(tmpdir(), 'lirova-build-'))
    dirs.push(dir)
    writeFileSync(join(dir, 'index.html'), '<p>歌</p>')
    writeFileSync(join(dir, 'icon.png'), Buffer.from([137, 80, 78, 71]))
    // The count is of source files compressed, not of files written: one page gives 1, though two
    // files appear beside it.
    expect(compressTextFiles(dir)).toBe(1)
    expect(readdirSync(dir).sort()).toEqual(['icon.png', 'index.html', 'index.html.br', 'index.html.gz'])
    // The non-ASCII character shows that the text survives the round trip as UTF-8.
    expect(gunzipSync(readFileSync(join(dir, 'index.html.gz'))).toString()).toBe('<p>歌</p>')
  })
})
