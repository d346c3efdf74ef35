// Written by scripts/draw-pictures.mjs: pictures under static/ that also exist as WebP.
export const WEBP_PICTURES: ReadonlySet<string> = new Set([
  'static/icons/auth_one.png',
  'static/icons/auth_three.png',
  'static/icons/auth_two.png',
  'static/icons/shouye/banner.png',
  'static/icons/shouye/sing.png',
  'static/play/outerring.png',
])
