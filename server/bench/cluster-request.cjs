// Each request of the cluster bench, by one of the signed-in listeners (a file, so that
// autocannon's worker threads can load it; the listeners come in BENCH_CLUSTER_LISTENERS).
const listeners = JSON.parse(process.env.BENCH_CLUSTER_LISTENERS || '[]')
const anonymous = Boolean(process.env.BENCH_ANONYMOUS)
const SEEK = `name=${encodeURIComponent('月')}`

const fields = {
  '/api/home/hot_song': () => '',
  '/api/home/classify_song': () => 'classify_type=1&classify_id=0&page=2',
  '/api/home/seek_song': () => SEEK,
  // Plays of any of the demo's songs.
  '/api/home/add_recently': () => `song_id=${1 + Math.floor(Math.random() * 90)}`,
}

module.exports = function setupRequest(req) {
  const who = listeners[Math.floor(Math.random() * listeners.length)]
  const own = fields[req.path]()
  // Nobody signed in: a search keeps no history, so the reads are reads alone.
  if (anonymous || !who) {
    req.body = own
    return req
  }
  req.headers = { ...req.headers, cookie: who.cookie }
  req.body = own ? `user_id=${who.userId}&${own}` : `user_id=${who.userId}`
  return req
}
