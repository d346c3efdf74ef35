import crypto from 'node:crypto'
import fs from 'node:fs'
import fsp from 'node:fs/promises'
import path from 'node:path'
import { Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import sharp, { type Sharp } from 'sharp'
import { settle, TEMP_PREFIX, temporaryBeside, writeAtomically, writeFileAtomically } from '../files.js'

/** Imported media live under /media/library/, named by their content. */
export const LIBRARY_URL = '/media/library'
const SUBDIRS = ['audio', 'art', 'video'] as const
type Subdir = (typeof SUBDIRS)[number]

/** Cover squares as the screens draw them: list rows and cards small, the player and album page large. */
export const COVER_SIZES = { small: 300, large: 800 } as const
/** A video's still, as wide as the video list draws it. */
export const STILL_WIDTH = 800
/**
 * Banners and adverts, cut to the proportions of the home tab's carousel (5:2) and advert strip
 * (15:4), as wide as a phone's screen draws them.
 */
export const BANDS = { banner: { name: 'b750', width: 750, height: 300 }, advert: { name: 'a750', width: 750, height: 200 } } as const
/** Names of pictures the art route serves, as WebP or JPEG by what the browser takes. */
export const ART_NAME = /^[0-9a-f]{32}-(300|800|w800|b750|a750)$/
/** The largest side any cut above asks for. */
const DECODE_BOUND = Math.max(COVER_SIZES.large, STILL_WIDTH, BANDS.banner.width, BANDS.advert.width)
/**
 * How pictures are encoded. WebP effort 2 rather than sharp's 4 halves the encoding time for
 * about 3% more bytes and no difference one can see (the quality setting is what decides that).
 */
const WEBP = { quality: 80, effort: 2 } as const
const JPEG = { quality: 82 } as const

/** One cut of a decoded picture. */
type Cut = (image: Sharp) => Sharp

/**
 * Files up to this size are read once, whole, and parsed, hashed and copied from memory: for
 * a small file the many small reads of a tag parser cost more than the bytes.
 */
export const READ_WHOLE = 8 * 2 ** 20

/** A file to bring in, with its content when it was read whole. */
export interface Source {
  file: string
  bytes: Buffer | null
}

export async function readSource(file: string, size: number): Promise<Source> {
  return { file, bytes: size <= READ_WHOLE ? await fsp.readFile(file) : null }
}

const digest = (hash: crypto.Hash) => hash.digest('hex').slice(0, 32)
export const contentHash = (data: Buffer) => digest(crypto.createHash('sha256').update(data))

export interface Covers {
  small: string
  large: string
}

/**
 * The data directory's store of imported media. Every file is written under a temporary name,
 * flushed to disk and only then given its content-made name, so a file under a final name is
 * always whole, and a song row is committed only after its files are.
 */
export class MediaStore {
  readonly root: string

  constructor(
    mediaDir: string,
    /** Nothing is written: names are worked out, files only read. */
    private readonly dryRun = false,
  ) {
    this.root = path.join(mediaDir, 'library')
    if (!dryRun) for (const sub of SUBDIRS) fs.mkdirSync(path.join(this.root, sub), { recursive: true })
  }

  url(sub: Subdir, name: string): string {
    return `${LIBRARY_URL}/${sub}/${name}`
  }

  /** The file on disk behind an address this store made, or null for any other address. */
  fileOf(url: string | null | undefined): string | null {
    if (!url || !url.startsWith(LIBRARY_URL + '/')) return null
    const rel = url.slice(LIBRARY_URL.length + 1)
    return rel.startsWith('art/') ? path.join(this.root, `${rel}.webp`) : path.join(this.root, rel)
  }

  exists(url: string | null | undefined): boolean {
    const file = this.fileOf(url)
    return file !== null && fs.existsSync(file)
  }

  /** The content hash of a source. */
  async hash(source: Source): Promise<string> {
    if (source.bytes) return contentHash(source.bytes)
    const hash = crypto.createHash('sha256')
    for await (const chunk of fs.createReadStream(source.file)) hash.update(chunk as Buffer)
    return digest(hash)
  }

  /** Copies a source in under its content's name (once: a second copy of the same content is not written). */
  async copyIn(source: Source, sub: 'audio' | 'video', ext: string): Promise<{ hash: string; url: string }> {
    const named = (hash: string) => ({ hash, url: this.url(sub, `${hash}.${ext}`) })
    if (this.dryRun || source.bytes) {
      const found = named(await this.hash(source))
      if (!this.dryRun && !this.exists(found.url)) await this.write(this.fileOf(found.url)!, source.bytes!)
      return found
    }
    // A large file is hashed while it is copied, so it is read once.
    const hash = crypto.createHash('sha256')
    const tap = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        hash.update(chunk)
        done(null, chunk)
      },
    })
    // The final name is known once the copy is read: the temporary is renamed to it then.
    const temp = temporaryBeside(path.join(this.root, sub, `copy.${ext}`))
    try {
      await pipeline(fs.createReadStream(source.file), tap, fs.createWriteStream(temp))
      const found = named(digest(hash))
      await settle(temp, this.fileOf(found.url)!)
      return found
    } catch (err) {
      await fsp.rm(temp, { force: true })
      throw err
    }
  }

  private write(final: string, data: Buffer): Promise<void> {
    return writeFileAtomically(final, data)
  }

  /** Runs `make` to write a file under a temporary name unless `url` already exists; then settles it. */
  async produce(url: string, make: (temp: string) => Promise<void>): Promise<void> {
    if (this.dryRun || this.exists(url)) return
    await writeAtomically(this.fileOf(url)!, make)
  }

  /** Square covers in both sizes, WebP and JPEG. Throws when `picture` is no picture. */
  async covers(picture: Buffer): Promise<Covers> {
    const [small, large] = await this.squares(picture, [COVER_SIZES.small, COVER_SIZES.large])
    return { small, large }
  }

  /** The picture cut square at each size. Throws when `picture` is no picture. */
  squares(picture: Buffer, sizes: number[]): Promise<string[]> {
    const hash = contentHash(picture)
    const urls = sizes.map((size) => this.url('art', `${hash}-${size}`))
    return this.once(urls, picture, (shortest) =>
      // A small picture is not blown up: the screens scale it, and the file stays small.
      sizes.map((size) => {
        const side = Math.max(1, Math.min(size, shortest))
        return (image) => image.resize(side, side, { fit: 'cover' })
      }),
    )
  }

  /** A banner or an advert, cut to its strip's proportions at its width. Throws when `picture` is no picture. */
  async band(picture: Buffer, band: (typeof BANDS)[keyof typeof BANDS]): Promise<string> {
    const url = this.url('art', `${contentHash(picture)}-${band.name}`)
    await this.once([url], picture, () => [(image) => image.resize(band.width, band.height, { fit: 'cover' })])
    return url
  }

  /** A video's still at the width the list draws it, its own proportions kept. */
  async still(picture: Buffer): Promise<string> {
    const url = this.url('art', `${contentHash(picture)}-w${STILL_WIDTH}`)
    await this.once([url], picture, () => [(image) => image.resize({ width: STILL_WIDTH, withoutEnlargement: true })])
    return url
  }

  /**
   * Makes the pictures at `urls` unless they are all there already, once however many rows ask
   * for the same content at the same time (an album's songs often carry one cover).
   */
  private once(urls: string[], picture: Buffer, cuts: (shortest: number) => Cut[]): Promise<string[]> {
    const key = urls.join(' ')
    let made = this.making.get(key)
    if (!made) {
      made = (async () => {
        const meta = await sharp(picture).metadata()
        if (this.dryRun || urls.every((url) => this.exists(url))) return urls
        const width = meta.autoOrient?.width ?? meta.width ?? 0
        const height = meta.autoOrient?.height ?? meta.height ?? 0
        await this.art(urls, picture, width, height, cuts(Math.min(width, height)))
        return urls
      })().finally(() => this.making.delete(key))
      this.making.set(key, made)
    }
    return made
  }

  private readonly making = new Map<string, Promise<string[]>>()

  /**
   * Decodes the picture once and cuts and encodes every size and format from its pixels, all at
   * once on sharp's threads. Large sources are first brought down to twice the largest cut, as
   * decoding a JPEG at a reduced scale would do anyway, so the pixels held stay small.
   */
  private async art(urls: string[], picture: Buffer, width: number, height: number, cuts: Cut[]): Promise<void> {
    const bound = 2 * DECODE_BOUND
    let decoded = sharp(picture).rotate()
    if (width > bound && height > bound) decoded = decoded.resize(bound, bound, { fit: 'outside' })
    const { data, info } = await decoded.raw().toBuffer({ resolveWithObject: true })
    const pixels = () => sharp(data, { raw: { width: info.width, height: info.height, channels: info.channels } })
    const encoded = await Promise.all(
      cuts.map(async (cut) => {
        // A pipeline each rather than clones: a clone copies the pixels it starts from.
        const [jpg, webp] = await Promise.all([cut(pixels()).jpeg(JPEG).toBuffer(), cut(pixels()).webp(WEBP).toBuffer()])
        return { jpg, webp }
      }),
    )
    // The JPEGs first: a WebP's presence is what says the picture is complete.
    const bases = urls.map((url) => this.fileOf(url)!.replace(/\.webp$/, ''))
    await Promise.all(bases.map((base, i) => writeFileAtomically(`${base}.jpg`, encoded[i].jpg)))
    await Promise.all(bases.map((base, i) => writeFileAtomically(`${base}.webp`, encoded[i].webp)))
  }

  /** Removes every file of the store that no address in `named` refers to, and leftover temporary files. */
  async collect(named: Set<string>): Promise<number> {
    let removed = 0
    for (const sub of SUBDIRS) {
      const dir = path.join(this.root, sub)
      const names = await fsp.readdir(dir).catch(() => [] as string[])
      for (const name of names) {
        const address = sub === 'art' ? this.url(sub, name.replace(/\.(webp|jpg)$/, '')) : this.url(sub, name)
        if (!name.startsWith(TEMP_PREFIX) && named.has(address)) continue
        await fsp.rm(path.join(dir, name), { force: true })
        removed++
      }
    }
    return removed
  }
}
