/*
 * Declares as plain data which fields each operation takes and within which limits. Small builders
 * supply the recurring fields, so a rule such as "an id starts at 1" is written once and used
 * throughout the table. Nothing here refuses a request; the limits are only stated, for other code
 * to apply. The one piece of logic decides whether a conditional field counts for a given form,
 * looking at the field it depends on and at that field's fallback.
 */
import { PHONE } from '../auth/codes.js'
import { MAX_UPLOAD_BYTES } from './avatar.js'

/**
 * How an operation takes a field.
 * - `user`: a `user_id` checked against the session (required: it must be the session's
 *   user; not required: empty means an anonymous caller).
 * - `number`: a whole number, within `min`/`max` or one of `values`; `fallback` when absent.
 * - `text`: present (even if empty), at most `max` characters, no control characters but
 *   line breaks; `trim` strips it before `pattern` is checked.
 * - `file`: a multipart file of at most `max` bytes.
 */
export interface Field {
  /**
   * Decides what `max` measures: the value of a number, the characters of a text or the bytes of a
   * file.
   */
  kind: 'user' | 'number' | 'text' | 'file'
  /**
   * For a text this asks for presence, not content: an empty keyword is allowed. A number with a
   * `fallback` is declared as not required.
   */
  required: boolean
  min?: number
  max?: number
  values?: readonly number[]
  fallback?: number
  trim?: boolean
  /** What a text must look like, and the refusal when it does not. */
  pattern?: { test: RegExp; message: string }
  /** Names the field in the listener's words when a text is too long ("昵称不能超过20个字"). */
  label?: string
  /** Compared with a value the server issued: anything else is refused. */
  issued?: boolean
  /** Read only when another field has this value (its fallback counts when absent). */
  when?: { field: string; is: number }
  /** Never written to a log or a metric. */
  secret?: boolean
  /**
   * Describes the field for people; nothing in this module bases a decision on it.
   */
  about: string
}

/**
 * The entries of OPERATIONS are checked against this shape by `satisfies`, so a misspelt property
 * or an unknown `kind` fails to compile.
 */
export interface Operation {
  about: string
  /** The body is multipart (the avatar upload), not a form. */
  multipart?: boolean
  /**
   * Keyed by the name sent in the form. A `when` looks up its partner in this same record, but its
   * `field` is a plain string, so the compiler does not notice a name that is not there.
   */
  fields: Record<string, Field>
}

/**
 * One object shared by many operations, like `viewer`, `page`, `keyword` and `phone`: treat them
 * as read-only, because changing a property at run time would change it for each operation using
 * it.
 */
const user: Field = { kind: 'user', required: true, about: 'the signed-in listener' }
const viewer: Field = { kind: 'user', required: false, about: 'the signed-in listener, or empty for an anonymous caller' }
/**
 * The minimum of 1 keeps ids apart from the 0 that the filters use for "all". Spreading an
 * undefined `when` adds nothing, so unconditional ids have no such key.
 */
const id = (about: string, when?: Field['when']): Field => ({ kind: 'number', required: true, min: 1, about, ...(when && { when }) })
/**
 * The presence of a fallback settles whether the field is required. It is compared with undefined
 * because 0 is a real fallback: `choice([0, 1], about, 0)` gives `required: false, fallback: 0`,
 * where a truthiness test would drop the 0.
 */
const choice = (values: readonly number[], about: string, fallback?: number, when?: Field['when']): Field => ({
  kind: 'number',
  required: fallback === undefined,
  values,
  ...(fallback !== undefined && { fallback }),
  ...(when && { when }),
  about,
})
/**
 * States neither a range nor a list of values, so a filter id without a match is not ruled out
 * here. The operations use it with fallback 0, meaning no filter.
 */
const optional = (fallback: number, about: string): Field => ({ kind: 'number', required: false, fallback, about })
/**
 * The name doubles as the form's field name wherever the table uses the shorthand `page`. The
 * upper bound also limits how far an offset computed from it can grow.
 */
const page: Field = { kind: 'number', required: false, min: 1, max: 100000, fallback: 1, about: 'the page, from 1' }
/**
 * Trimming comes before an optional pattern, and `label` supplies the word for the refusal when
 * the text exceeds 50 characters.
 */
const keyword: Field = { kind: 'text', required: true, max: 50, label: '关键字', trim: true, about: 'the keyword; empty finds nothing' }
/**
 * Used both for requesting a code and for signing in with it, so a number accepted in the first
 * step meets the same rule in the second. It has no `trim`, so the pattern sees the text as sent.
 * The contact number in `edit_mobile` has a looser pattern of its own.
 */
const phone: Field = {
  kind: 'text',
  required: true,
  max: 20,
  pattern: { test: PHONE, message: '请输入正确的手机号' },
  secret: true,
  about: 'a mainland mobile number (11 digits starting with 1)',
}
/**
 * `trim` appears only when asked for: the nickname passes true and gets `trim: true`, while the
 * introduction and the interests have no such key.
 */
const profile = (max: number, label: string, about: string, trim = false): Field => ({
  kind: 'text',
  required: true,
  max,
  label,
  ...(trim && { trim }),
  about,
})
/**
 * Selects between the two targets of a delete. The fallback 0 means that a form without `type`
 * concerns a song, which the conditional ids in `delete_attention` and `delete_collect` depend on.
 */
const type01 = (about: string) => choice([0, 1], about, 0)

/** Every operation under /api/home/, with the fields it reads. */
export const OPERATIONS = {
  verification_code: { about: 'sends a sign-in code by SMS; answers the SMS id', fields: { user_mobile: phone } },
  enroll: {
    about: 'signs in with the code; sets the session cookie',
    fields: {
      user_username: phone,
      code: { kind: 'text', required: true, max: 20, issued: true, secret: true, about: 'the code from the SMS' },
      sms_id: { kind: 'text', required: true, max: 64, issued: true, secret: true, about: 'the SMS id `verification_code` answered' },
    },
  },
  logout: { about: 'ends the session', fields: {} },
  information: { about: "the listener's profile", fields: { user_id: user } },
  edit_sex: { about: 'sets the sex', fields: { user_id: user, user_sex: choice([0, 1], 'the sex, as the app codes it') } },
  edit_nicename: { about: 'sets the nickname', fields: { user_id: user, user_nicename: profile(20, '昵称', 'the nickname', true) } },
  edit_mobile: {
    about: 'sets the contact number',
    fields: {
      user_id: user,
      user_mobile: {
        kind: 'text',
        required: true,
        max: 20,
        trim: true,
        pattern: { test: /^\d{1,11}$/, message: '请输入正确的手机号' },
        secret: true,
        about: '1 to 11 digits',
      },
    },
  },
  edit_introduce: { about: 'sets the introduction', fields: { user_id: user, user_introduce: profile(500, '个人介绍', 'the introduction') } },
  edit_interest: { about: 'sets the interests', fields: { user_id: user, user_interest: profile(41, '兴趣爱好', 'the interests') } },
  edit_headimg: {
    about: 'sets the avatar: a PNG, JPEG, WebP or GIF picture (answered as text)',
    multipart: true,
    fields: { user_id: user, file: { kind: 'file', required: true, max: MAX_UPLOAD_BYTES, about: 'the picture' } },
  },
  my_songnum: { about: 'the my-music counts', fields: { user_id: user } },
  hot_count: { about: 'covers and counts of the liked and collected songs', fields: { user_id: user } },

  hot_song: { about: 'the hot chart', fields: { user_id: viewer } },
  new_hot: { about: 'the newest songs', fields: { user_id: viewer } },
  guess_like: { about: "picks by the listener's taste (the hot chart when anonymous)", fields: { user_id: viewer } },
  free_trial: { about: 'a page of the free songs', fields: { page } },
  show_classify: { about: 'the categories of a kind', fields: { user_id: viewer, classify_type: choice([0, 1, 2], '0 drinking, 1 love, 2 free songs') } },
  classify_song: {
    about: 'a page of love or drinking songs, filtered',
    fields: {
      user_id: viewer,
      classify_type: choice([0, 1], '0 drinking, 1 love songs'),
      classify_id: optional(0, 'the category; 0 all'),
      page,
      song_way: choice([0, 1, 2, 3], '1 唱, 2 词, 3 混搭; 0 all', 0),
      language: optional(0, 'the nation; 0 all'),
    },
  },
  visitor_song: {
    about: 'a page of free songs, filtered',
    fields: {
      classify_id: optional(0, 'the category; 0 all'),
      page,
      song_way: choice([0, 1, 2, 3], '1 唱, 2 词, 3 混搭; 0 all', 0),
      language: optional(0, 'the nation; 0 all'),
    },
  },
  seek_song: { about: 'searches songs by name and singer; keeps the keyword in the history', fields: { user_id: viewer, name: keyword } },
  past_records: { about: 'the search history', fields: { user_id: user } },
  empty_records: { about: 'clears the search history', fields: { user_id: user } },

  homepage_classify: { about: "the home tab's albums", fields: {} },
  all_classify: { about: 'albums', fields: { type: choice([0, 1, 2, 3], '0 drinking, 1 love, 2 all, 3 hot', 2) } },
  seek_classify: { about: 'searches albums by name', fields: { user_id: viewer, name: keyword } },
  classify: { about: 'an album and its songs', fields: { user_id: viewer, classify_id: id('the album') } },
  collect_classify: { about: 'the collected albums', fields: { user_id: user } },
  add_collectClassify: { about: 'collects an album', fields: { user_id: user, classify_id: id('the album') } },

  attention_song: { about: 'the liked songs', fields: { user_id: user } },
  add_attentionSong: { about: 'likes a song', fields: { user_id: user, song_id: id('the song') } },
  delete_attention: {
    about: 'unlikes a song, or unfollows a singer',
    fields: {
      user_id: user,
      type: type01('0 a song, 1 a singer'),
      song_id: id('the song', { field: 'type', is: 0 }),
      singer_id: id('the singer', { field: 'type', is: 1 }),
    },
  },
  collect_song: { about: 'the collected songs', fields: { user_id: user } },
  add_collectSong: { about: 'collects a song', fields: { user_id: user, song_id: id('the song') } },
  delete_collect: {
    about: 'uncollects a song or an album',
    fields: {
      user_id: user,
      type: type01('0 a song, 1 an album'),
      song_id: id('the song', { field: 'type', is: 0 }),
      classify_id: id('the album', { field: 'type', is: 1 }),
    },
  },
  recently: { about: 'the recently played songs', fields: { user_id: user } },
  add_recently: { about: 'counts a play', fields: { user_id: user, song_id: id('the song') } },

  singer: {
    about: 'singers, filtered',
    fields: {
      user_id: viewer,
      singer_sex: choice([0, 1, 2, 3], '1 women, 2 men, 3 groups; 0 all', 0),
      singer_type: choice([0, 1, 2], '0 drinking, 1 love songs; 2 all', 2),
    },
  },
  singer_song: { about: 'a singer and a page of their songs', fields: { user_id: viewer, singer_id: id('the singer'), page } },
  add_attentionSinger: { about: 'follows a singer', fields: { user_id: user, singer_id: id('the singer') } },

  video: { about: 'the videos', fields: { user_id: viewer } },
  single_video: { about: 'one video', fields: { user_id: viewer, video_id: id('the video') } },
  slideshow: { about: 'the banners', fields: {} },
  advertising: { about: 'the adverts', fields: {} },
  song_lyrics: { about: "a song's lyrics", fields: { song_id: id('the song') } },
} satisfies Record<string, Operation>

/**
 * Stays a union of the exact names because OPERATIONS is checked with `satisfies`; annotating it
 * as a Record would widen this to string.
 */
export type OperationName = keyof typeof OPERATIONS

/** Whether `field` is read for a form with these values. */
export function isRead(field: Field, fields: Record<string, Field>, form: Record<string, unknown>): boolean {
  // Fields without a condition count for every form, whatever the other values are.
  if (!field.when) return true
  // Undefined when the condition names a field the operation does not have; the optional chaining
  // below then yields no fallback instead of throwing.
  const other = fields[field.when.field]
  const given = form[field.when.field]
  // An empty text counts as absent. Number('') would be 0 and could satisfy a condition on 0 even
  // where the fallback is something else. Form values may be text, so "1" becomes 1 before the
  // comparison.
  const value = given === undefined || given === '' ? other?.fallback : Number(given)
  // For `delete_attention` without a type the value is the fallback 0, so `song_id` is read and
  // `singer_id` is not; with type "1" it is the other way round. Text that is not a number becomes
  // NaN, which equals nothing, so then neither is read.
  return value === field.when.is
}
