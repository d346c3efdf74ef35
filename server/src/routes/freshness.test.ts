/*
 * Sends writes through the operations and checks which kept answers are made again afterwards.
 * `CountingCache` counts the makes by operation and runs on a clock that the tests move by hand;
 * `reads` fixes an order of answers, and each row of `table` holds one mark per answer in that
 * order. `setUp` assigns the shared `t` and `cache`, so it must come before a test reads an answer
 * or moves the clock. The later tests look at the answers' contents instead: what shows at once,
 * what waits for a lag, and what a catalogue edit changes.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { AnswerCache, PLAY_COUNT_LAG_MS, PLAYS_LAG_MS } from '../db/cache.js'
import type { Engine } from '../db/engine.js'
import { testApp, tinyCatalogue, type TestApp } from '../testing.js'

/** Counts how often each operation's answer is made, so a kept answer is told from a made one. */
class CountingCache extends AnswerCache {
  made = new Map<string, number>()
  /**
   * Moves only when a test adds to it, so a lag can pass, or fall one step short, without waiting.
   */
  clock = 1_000_000
  constructor(db: Engine) {
    // The arrow reads `this.clock` at each call, so later additions count. It must not be called
    // before super() returns, when `this` is not yet usable.
    super(db, undefined, () => this.clock)
  }
  get(key: string, make: () => unknown, shows?: Parameters<AnswerCache['get']>[2]): Buffer | Promise<Buffer> {
    const op = key.split('\n')[0]
    // The operation is the key's first line, so answers of one operation for different parameters
    // share a count. Counting happens inside the callback: an answer served without calling it
    // adds nothing. The comma expression still returns what `make` returns, a promise included.
    return super.get(key, () => (this.made.set(op, (this.made.get(op) ?? 0) + 1), make()), shows)
  }
}

let t: TestApp
let cache: CountingCache
afterEach(() => t.close())

/**
 * Sent without signing in. An operation may stand here only once, since the counts are compared by
 * name alone.
 */
const reads: [string, Record<string, string | number>][] = [
  ['hot_song', {}],
  ['guess_like', { user_id: '' }],
  ['new_hot', {}],
  ['free_trial', {}],
  ['classify_song', { classify_type: 1 }],
  ['visitor_song', {}],
  ['seek_song', { name: '歌', user_id: '' }],
  ['show_classify', { classify_type: 1 }],
  ['homepage_classify', {}],
  ['all_classify', { type: 2 }],
  ['slideshow', {}],
  ['video', {}],
]

// What each write must make again (R) and may keep (-), in the order of `reads`.
//                                   hot pick new free list visit seek cats home albums slides video
const table: [string, string, Record<string, string | number>, string][] = [
  ['a play', 'add_recently', { song_id: 1 }, 'R R - - - - - - - - - -'],
  ['a like', 'add_attentionSong', { song_id: 1 }, '- - - - - - - - - - - -'],
  ['a like taken back', 'delete_attention', { song_id: 2, type: 0 }, '- - - - - - - - - - - -'],
  ['a collected song', 'add_collectSong', { song_id: 1 }, 'R R R R R R R - - - - -'],
  ['a song no longer collected', 'delete_collect', { song_id: 2, type: 0 }, 'R R R R R R R - - - - -'],
  ['a collected album', 'add_collectClassify', { classify_id: 1 }, '- - - - - - - - R R - -'],
  ['an album no longer collected', 'delete_collect', { classify_id: 2, type: 1 }, '- - - - - - - - R R - -'],
  ['a followed singer', 'add_attentionSinger', { singer_id: 1 }, '- - - - - - - - - - - -'],
  ['a search remembered', 'seek_song', { name: '月亮' }, '- - - - - - - - - - - -'],
  ['the search history cleared', 'empty_records', {}, '- - - - - - - - - - - -'],
]

/**
 * Song 2 is liked and collected and album 2 collected beforehand, so that the rows that take
 * something back have something to take, while the rows that add use id 1. The app's factory call
 * is where `cache` is caught.
 */
async function setUp() {
  t = await testApp({}, { cache: (db) => (cache = new CountingCache(db)) })
  await tinyCatalogue(t.db, [{ kind: 1 }, { kind: 1 }, { kind: 2 }])
  const a = await t.signIn()
  await a.as('add_attentionSong', { song_id: 2 })
  await a.as('add_collectSong', { song_id: 2 })
  await a.as('add_collectClassify', { classify_id: 2 })
  return a
}

async function readAll() {
  const bodies: string[] = []
  for (const [op, form] of reads) bodies.push(JSON.stringify((await t.post(op, form)).body))
  return bodies
}

describe('a write makes again only the kept answers that show what it changed', () => {
  it.each(table)('%s', async (_what, op, form, expected) => {
    const a = await setUp()
    await readAll()
    // A refused write would change nothing and so pass a row of dashes; code 1 rules that out.
    expect((await a.as(op, form)).body.code).toBe(1)
    // Taken after the write: a search makes its own answer, which is no answer made again.
    const before = new Map(cache.made)
    // Past the chart's lag behind a stream of plays, within the lists' lag.
    cache.clock += PLAYS_LAG_MS
    await readAll()
    // A count that goes from 1 to 2 gives R, one that stays at 1 gives -.
    const remade = reads.map(([name]) => ((cache.made.get(name) ?? 0) > (before.get(name) ?? 0) ? 'R' : '-'))
    expect(remade.join(' ')).toBe(expected)
  })

  it('shows a collected song and album in every list at once', async () => {
    const a = await setUp()
    const collectors = async () => (await t.post('classify_song', { classify_type: 1 })).body.data[0].collect_num
    const albumCount = async () => (await t.post('all_classify', { type: 2 })).body.data[0].count
    // These reads also put the answers in the cache with 0. The clock then stands still, so the 1s
    // below cannot come from an answer growing old.
    expect([await collectors(), await albumCount()]).toEqual([0, 0])
    await a.as('add_collectSong', { song_id: 1 })
    await a.as('add_collectClassify', { classify_id: 1 })
    expect([await collectors(), await albumCount()]).toEqual([1, 1])
  })

  it('orders the hot chart by plays within a second, and shows the play counts elsewhere within their lag', async () => {
    const a = await setUp()
    const first = async (op: string, form = {}) => (await t.post(op, form)).body.data[0]
    expect((await first('hot_song')).song_quantity).toBe(0)
    expect((await first('classify_song', { classify_type: 1 })).song_quantity).toBe(0)
    await a.as('add_recently', { song_id: 1 })
    // The lag's edge: one millisecond short of it the chart still shows 0, and at exactly
    // PLAYS_LAG_MS it shows the play.
    cache.clock += PLAYS_LAG_MS - 1
    expect((await first('hot_song')).song_quantity).toBe(0)
    cache.clock += 1
    expect(await first('hot_song')).toMatchObject({ song_id: 1, song_quantity: 1 })
    expect((await first('classify_song', { classify_type: 1 })).song_quantity).toBe(0)
    // The clock already stands PLAYS_LAG_MS past the play, so adding the difference brings it to
    // exactly PLAY_COUNT_LAG_MS.
    cache.clock += PLAY_COUNT_LAG_MS - PLAYS_LAG_MS
    expect((await first('classify_song', { classify_type: 1 })).song_quantity).toBe(1)
  })

  it('drops every kept answer on a catalogue edit', async () => {
    await setUp()
    await readAll()
    // Written straight to the database, past every operation, and with the clock unmoved: the edit
    // itself has to make the kept answers stale.
    await t.db.run("UPDATE songs SET song_name = '新名' WHERE song_id = 1")
    const bodies = await readAll()
    expect(bodies.join()).toContain('新名')
    expect(bodies.join()).not.toContain('"歌1"')
  })
})
