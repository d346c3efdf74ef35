// Runs before the first paint, so the app opens in the theme the listener chose on this device
// (or, by default, the phone's own). src/theme.ts keeps it in step afterwards.
;(function () {
  var chosen = null
  try {
    chosen = localStorage.getItem('lirova-theme')
  } catch (e) {
    // storage unavailable: follow the phone
  }
  var dark = chosen === 'dark' || (chosen !== 'light' && !!window.matchMedia && window.matchMedia('(prefers-color-scheme: dark)').matches)
  var root = document.documentElement
  root.setAttribute('data-theme', dark ? 'dark' : 'light')
  if (dark) root.classList.add('van-theme-dark')
  var meta = document.querySelector('meta[name="theme-color"]')
  if (meta) meta.setAttribute('content', dark ? '#121212' : '#ffffff')
})()
