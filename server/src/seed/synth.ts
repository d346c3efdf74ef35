/*
 * Composes a tune from a seed and renders it to a WAV file in memory. The composer returns timed
 * notes, a root pitch and a decay time; the renderer adds every note into one float buffer, lays a
 * drone under them, scales the sum to a fixed peak and writes it as 16-bit samples behind a
 * 44-byte header. Levels are only settled once everything is mixed, so single notes may exceed 1
 * before that.
 */
import { between, pick, rng } from './random.js'

export const SAMPLE_RATE = 8000

const PENTATONIC = [0, 2, 4, 7, 9]
const RHYTHMS = [0.5, 0.5, 1, 1, 1, 1.5, 2]

interface Note {
  start: number // seconds
  length: number
  freq: number
}

const midiToHz = (m: number) => 440 * 2 ** ((m - 69) / 12)

/** A short folk-like tune: a motif, its answer, a higher middle phrase, the motif again. */
function compose(seed: number, seconds: number): { notes: Note[]; root: number; decay: number } {
  const rand = rng(seed)
  const root = between(rand, 55, 64)
  const beat = 60 / between(rand, 66, 104)
  const decay = 0.25 + rand() * 0.4
  // Maps a scale step to a MIDI note, five steps to the octave: step 7 is root + 12 + 4. The
  // double modulo keeps the index in range for negative steps too.
  const degree = (i: number) => root + 12 * Math.floor(i / 5) + PENTATONIC[((i % 5) + 5) % 5]

  const motif = (start: number, count: number) => {
    const steps: { deg: number; beats: number }[] = []
    let d = start
    for (let i = 0; i < count; i++) {
      // The clamp to 0..10 also bounds the pitch: root 64 at step 10 is MIDI 88, about 1319 Hz,
      // whose third harmonic of about 3956 Hz still lies under the 4000 Hz limit of this sample
      // rate.
      d = Math.max(0, Math.min(10, d + pick(rand, [-2, -1, -1, 1, 1, 2, 0])))
      steps.push({ deg: d, beats: pick(rand, RHYTHMS) })
    }
    steps.push({ deg: pick(rand, [0, 3, 5]), beats: 2 })
    return steps
  }
  const a = motif(between(rand, 2, 6), 7)
  // The motif has 8 steps. The answer keeps the first 5 and walks on from the last of those, a[4],
  // with 2 new steps and a closing one, so it is 8 steps long as well.
  const answer = a.slice(0, -3).concat(motif(a[a.length - 4].deg, 2))
  const b = motif(between(rand, 5, 8), 7)
  const form = [a, answer, b, a]

  const notes: Note[] = []
  let t = 0.5
  // The longest note is 2 beats at 66 a minute, about 1.82 s. With the 0.6 s tail added in
  // rendering it still fits in the 2.5 s left free here. At 3 seconds or less no note is made and
  // only the drone sounds.
  while (t < seconds - 2.5) {
    for (const phrase of form) {
      for (const step of phrase) {
        // Leaves only the current phrase; the phrases after it stop at their first step, and the
        // outer loop then ends.
        if (t >= seconds - 2.5) break
        notes.push({ start: t, length: step.beats * beat, freq: midiToHz(degree(step.deg)) })
        t += step.beats * beat
      }
      t += beat // breath between phrases
    }
  }
  return { notes, root, decay }
}

/** Renders a tune of `seconds` as 16-bit mono WAV. */
export function melodyWav(seed: number, seconds: number): Buffer {
  const { notes, root, decay } = compose(seed, seconds)
  const total = Math.round(seconds * SAMPLE_RATE)
  const out = new Float32Array(total)
  const dt = 1 / SAMPLE_RATE
  const attackSamples = 0.015 * SAMPLE_RATE
  const decayStep = Math.exp(-dt / decay)
  const releaseStep = Math.exp(-dt / 0.08)
  for (const n of notes) {
    const from = Math.floor(n.start * SAMPLE_RATE)
    const held = Math.floor(n.length * SAMPLE_RATE)
    const to = Math.min(total, from + held + Math.floor(0.6 * SAMPLE_RATE))
    const w = 2 * Math.PI * n.freq * dt
    let env = 1
    for (let i = from, k = 0; i < to; i++, k++) {
      // The envelope shrinks by a constant factor per sample, which avoids an exp call each time.
      // Past the held length the release factor, with a time constant of 0.08 s, is multiplied in.
      env *= k > held ? decayStep * releaseStep : decayStep
      const attack = k < attackSamples ? k / attackSamples : 1
      const s1 = Math.sin(w * k)
      const c1 = Math.cos(w * k)
      // Second and third harmonics from the fundamental's sine and cosine.
      out[i] += attack * env * (s1 + 0.7 * s1 * c1 + 0.12 * s1 * (3 - 4 * s1 * s1))
    }
  }
  // A quiet drone on the tonic underneath, as a reed pipe would hold.
  const droneW = (2 * Math.PI * midiToHz(root - 12)) / SAMPLE_RATE
  for (let i = 0; i < total; i++) {
    out[i] += 0.12 * Math.sin(droneW * i) * (0.8 + 0.2 * Math.sin((2 * Math.PI * 0.3 * i) / SAMPLE_RATE))
  }

  let peak = 0
  for (let i = 0; i < total; i++) peak = Math.max(peak, Math.abs(out[i]))
  // Scales the loudest sample to 0.8; the test for zero avoids dividing by it when the buffer is
  // empty or silent.
  const gain = peak > 0 ? 0.8 / peak : 0
  const fadeIn = SAMPLE_RATE * 0.3
  const fadeOut = SAMPLE_RATE * 2

  const wav = Buffer.alloc(44 + total * 2)
  wav.write('RIFF', 0, 'ascii')
  wav.writeUInt32LE(36 + total * 2, 4)
  wav.write('WAVEfmt ', 8, 'ascii')
  wav.writeUInt32LE(16, 16)
  wav.writeUInt16LE(1, 20) // PCM
  wav.writeUInt16LE(1, 22) // mono
  wav.writeUInt32LE(SAMPLE_RATE, 24)
  wav.writeUInt32LE(SAMPLE_RATE * 2, 28)
  wav.writeUInt16LE(2, 32)
  wav.writeUInt16LE(16, 34)
  wav.write('data', 36, 'ascii')
  wav.writeUInt32LE(total * 2, 40)
  // A view on the same memory as the file buffer, so storing a sample writes it straight into the
  // data section.
  const pcm = new Int16Array(wav.buffer, wav.byteOffset + 44, total)
  for (let i = 0; i < total; i++) {
    // The smallest factor wins: rising over the first 2400 samples, falling over the last 16000.
    const fade = Math.min(1, i / fadeIn, (total - i) / fadeOut)
    pcm[i] = Math.round(Math.max(-1, Math.min(1, out[i] * gain * fade)) * 32767)
  }
  return wav
}
