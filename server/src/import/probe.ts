import { parseBuffer, parseFile, type IAudioMetadata } from 'music-metadata'
import type { TagLyrics } from '../lyrics/lrc.js'
import { Refusal } from './paths.js'

export interface Recording {
  /** Extension of the copy we serve, which also sets its content type. */
  ext: 'mp3' | 'm4a' | 'aac' | 'ogg' | 'opus' | 'flac' | 'wav'
  /** Already AAC or Opus at a phone's bit rate, so a phone-friendly copy would only lose quality. */
  phoneReady: boolean
  seconds: number
  title: string
  singer: string
  album: string
  picture: Buffer | null
  /** Lyrics in the tags, as music-metadata reads them (ID3 USLT/SYLT, Vorbis LYRICS, MP4 ©lyr). */
  lyrics: TagLyrics[]
}

export interface Clip {
  ext: 'mp4' | 'webm'
  seconds: number
  title: string
  singer: string
}

export const PLAYABLE = 'MP3, AAC/M4A, Ogg Vorbis or Opus, FLAC, WAV'

const tagText = (value: string | undefined) => (value ?? '').normalize('NFC').trim()

async function read(file: string, bytes: Buffer | null, named: string, covers: boolean): Promise<IAudioMetadata> {
  try {
    // `duration` scans files whose header does not say how long they are (MP3 without a VBR header).
    const options = { duration: true, skipCovers: !covers }
    return await (bytes ? parseBuffer(bytes, { path: file, size: bytes.length }, options) : parseFile(file, options))
  } catch (err) {
    throw new Refusal(`"${named}" could not be read as a recording (${(err as Error).message})`)
  }
}

function seconds(meta: IAudioMetadata, named: string): number {
  const duration = meta.format.duration
  if (!duration || !Number.isFinite(duration) || duration <= 0) throw new Refusal(`"${named}" is not a recording whose length can be read`)
  return duration
}

/** What a phone's browser plays as it is, told from the file's content, not its name. */
function playable(meta: IAudioMetadata): Recording['ext'] | null {
  const container = meta.format.container ?? ''
  const codec = meta.format.codec ?? ''
  if (container === 'MPEG') return /Layer 3/.test(codec) ? 'mp3' : null
  if (container === 'ADTS') return 'aac'
  if (container === 'Ogg') return codec === 'Opus' ? 'opus' : /^Vorbis/.test(codec) ? 'ogg' : null
  if (container === 'FLAC') return 'flac'
  if (container === 'WAVE') return codec === 'PCM' || codec === 'IEEE_FLOAT' ? 'wav' : null
  // MP4 family: "M4A/…", "isom/…", "mp42/…"; only AAC inside plays everywhere (not ALAC).
  if (/^(M4A|isom|iso\d|mp4\d|M4B|3gp)/i.test(container)) return /^MPEG-4\/AAC/.test(codec) ? 'm4a' : null
  return null
}

function describe(meta: IAudioMetadata): string {
  const { container, codec } = meta.format
  if (codec && container && !codec.includes(container)) return `${codec} in ${container}`
  return codec || container || 'an unknown kind of file'
}

/** What the recording is; `bytes` is its content when it was read whole (see READ_WHOLE). */
export async function probeRecording(file: string, bytes: Buffer | null, named: string, wantPicture: boolean): Promise<Recording> {
  const meta = await read(file, bytes, named, wantPicture)
  if (!meta.format.container) throw new Refusal(`"${named}" is not a recording (its content is no audio format)`)
  const ext = playable(meta)
  if (!ext) throw new Refusal(`"${named}" is ${describe(meta)}, which phones do not play; accepted: ${PLAYABLE}`)
  const bitrate = meta.format.bitrate ?? Infinity
  return {
    ext,
    phoneReady: (ext === 'm4a' || ext === 'aac' || ext === 'opus') && bitrate <= 130_000,
    seconds: seconds(meta, named),
    title: tagText(meta.common.title),
    singer: tagText(meta.common.artist ?? meta.common.albumartist),
    album: tagText(meta.common.album),
    picture: meta.common.picture?.[0]?.data ? Buffer.from(meta.common.picture[0].data) : null,
    lyrics: meta.common.lyrics ?? [],
  }
}

export async function probeClip(file: string, bytes: Buffer | null, named: string): Promise<Clip> {
  const meta = await read(file, bytes, named, false)
  const container = meta.format.container ?? ''
  const ext = /^(isom|iso\d|mp4\d|avc1|M4V|qt)/i.test(container) ? 'mp4' : /webm/i.test(container) ? 'webm' : null
  if (!ext) throw new Refusal(`"${named}" is ${container ? describe(meta) : 'no video'}, which phones do not play; accepted: MP4, WebM`)
  return {
    ext,
    seconds: seconds(meta, named),
    title: tagText(meta.common.title),
    singer: tagText(meta.common.artist),
  }
}
