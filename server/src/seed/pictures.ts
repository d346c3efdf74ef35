/*
 * Turns a seed into RGB pixels and hands them to the PNG encoder. Colours, positions and wave
 * shapes are all drawn from one generator before the pixel loop, which uses no randomness itself,
 * so the same size and seed give the same pixels. Each pixel is painted back to front: sky, sun
 * with its halo, hills, then the band.
 */
import { encodePng } from './png.js'
import { rng } from './random.js'

type RGB = [number, number, number]

/**
 * Takes the hue in degrees and the other two as 0 to 1. For hsl(0, 1, 0.5), a is 0.5, f(0) is 1
 * and f(8) and f(4) are 0, which gives pure red, [255, 0, 0].
 */
function hsl(h: number, s: number, l: number): RGB {
  const k = (n: number) => (n + h / 30) % 12
  const a = s * Math.min(l, 1 - l)
  const f = (n: number) => l - a * Math.max(-1, Math.min(k(n) - 3, Math.min(9 - k(n), 1)))
  return [f(0) * 255, f(8) * 255, f(4) * 255]
}

const mix = (a: RGB, b: RGB, t: number): RGB => [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t]

/**
 * A cover picture drawn from a seed: a sky gradient, a sun or moon, layered
 * hills and a band of embroidery-like diamonds, so every item looks its own.
 */
export function picture(width: number, height: number, seed: number): Buffer {
  // The order of the draws matters: one more rand() call shifts every value drawn after it and so
  // changes the picture of a given seed.
  const rand = rng(seed)
  const hue = rand() * 360
  const top = hsl(hue, 0.55 + rand() * 0.3, 0.55 + rand() * 0.2)
  const bottom = hsl((hue + 40 + rand() * 80) % 360, 0.5 + rand() * 0.3, 0.25 + rand() * 0.2)
  const sun = hsl((hue + 180) % 360, 0.8, 0.8)
  const sunX = width * (0.2 + rand() * 0.6)
  const sunY = height * (0.18 + rand() * 0.2)
  const sunR = Math.min(width, height) * (0.08 + rand() * 0.1)
  const hills = Array.from({ length: 3 }, (_, i) => ({
    base: height * (0.55 + i * 0.12),
    amp: height * (0.05 + rand() * 0.08),
    freq: (1 + rand() * 3) / width,
    phase: rand() * Math.PI * 2,
    color: hsl((hue + 100 + i * 25) % 360, 0.35 + rand() * 0.2, 0.35 - i * 0.08),
  }))
  const bandTop = height * 0.88
  const bandColor = hsl((hue + 300) % 360, 0.7, 0.55)
  const cell = Math.max(6, Math.round(width / 16))

  const px = new Uint8Array(width * height * 3)
  for (let y = 0; y < height; y++) {
    const sky = mix(top, bottom, y / height)
    for (let x = 0; x < width; x++) {
      let c: RGB = sky
      const d = Math.hypot(x - sunX, y - sunY)
      // The halo fades out over 0.6 radii: at d = 1.3 * sunR the mix is 0.5, halfway between sun
      // and sky.
      if (d < sunR) c = sun
      else if (d < sunR * 1.6) c = mix(sun, sky, (d - sunR) / (sunR * 0.6))
      for (const h of hills) {
        // y grows downwards, so this is true below the ridge line. The last match wins, which puts
        // later, lower hills in front.
        if (y > h.base + h.amp * Math.sin(x * h.freq * Math.PI * 2 + h.phase)) c = h.color
      }
      if (y >= bandTop) {
        const cx = (x % cell) - cell / 2
        const cy = ((y - bandTop) % cell) - cell / 2
        c = Math.abs(cx) + Math.abs(cy) < cell / 3 ? bandColor : mix(bottom, [20, 20, 30], 0.5)
      }
      const i = (y * width + x) * 3
      px[i] = c[0]
      px[i + 1] = c[1]
      px[i + 2] = c[2]
    }
  }
  return encodePng(width, height, px)
}
