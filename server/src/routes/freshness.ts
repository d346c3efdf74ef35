import type { Change } from '../db/cache.js'

/**
 * What each kept answer shows that writes other than catalogue edits change. An answer
 * not named here shows all of it; [] is one that only a catalogue edit changes. The writes
 * name their side: a play changes `plays`, a collected song `songCollects`, a collected
 * album `albumCollects`; a like, a follow and the search history change no shared answer.
 */
export const ANSWER_SHOWS: Record<string, readonly Change[]> = {
  hot_song: ['plays', 'songCollects'],
  guess_like: ['plays', 'songCollects'],
  new_hot: ['playCounts', 'songCollects'],
  free_trial: ['playCounts', 'songCollects'],
  classify_song: ['playCounts', 'songCollects'],
  visitor_song: ['playCounts', 'songCollects'],
  seek_song: ['playCounts', 'songCollects'],
  show_classify: [],
  // Read only by a viewer who follows no one: a follow changes no shared answer.
  singer: [],
  // An imported album's popularity figure is its songs' listens.
  homepage_classify: ['albumCollects', 'playCounts'],
  all_classify: ['albumCollects', 'playCounts'],
  slideshow: [],
  advertising: [],
  video: [],
  // Lyrics change with an import only.
  song_lyrics: [],
}
