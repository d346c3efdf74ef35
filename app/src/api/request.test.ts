/*
 * Drives the real API and the real `fetchHttp` transport together, with only the global `fetch`
 * replaced. Each test stubs `fetch` before it sends anything, then reads either the recorded url
 * and init or the envelope the caller gets. Stubs that throw or stall stand for a dead network,
 * which a caller can see only through `orFail()`. The stubs and the clock are put back after each
 * test, so one case cannot reach into the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fetchHttp, REQUEST_TIMEOUT_MS } from '../platform/http'
import { createApi } from './index'
import { UNREADABLE_ANSWER } from './request'

const BASE = 'http://catalogue.test/api/home/'

/**
 * Each call is recorded before it is answered, so its url and init can be read even if the answer
 * rejects or never comes. The returned array is live and fills as requests go out.
 */
function stubFetch(answer: (url: string, init: RequestInit) => Promise<Response>) {
  const calls: Array<{ url: string; init: RequestInit }> = []
  vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
    calls.push({ url, init })
    return answer(url, init)
  })
  return calls
}

function api(onSessionEnded?: () => void) {
  return createApi({ http: fetchHttp(), apiBase: BASE, onSessionEnded })
}

afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('requests to the catalogue', () => {
  it('sends an operation without parameters as an empty form to base + endpoint', async () => {
    const calls = stubFetch(async () => Response.json({ code: 1, data: [], message: '' }))
    await api().slideshow()
    expect(calls[0].url).toBe(`${BASE}slideshow`)
    expect(calls[0].init.method).toBe('POST')
    expect(calls[0].init.headers).toEqual({ 'content-type': 'application/x-www-form-urlencoded' })
    expect(calls[0].init.body).toBe('')
  })

  it('form-encodes every field as text', async () => {
    const calls = stubFetch(async () => Response.json({ code: 1, data: [], message: '' }))
    await api().classify_song({ user_id: 7, classify_type: 1, song_way: 0, language: 0, page: 3 })
    await api().seekSongs({ name: '情歌 & "酒"', user_id: 7 })
    expect(calls[0].init.body).toBe('user_id=7&classify_type=1&song_way=0&language=0&page=3')
    // Decoded rather than compared raw, because the text is percent-encoded. An unescaped "&"
    // would end the field early and leave only "情歌 " as the name.
    expect(new URLSearchParams(calls[1].init.body as string).get('name')).toBe('情歌 & "酒"')
  })

  // An object body passes through with its own message even at status 500. Markup, a list and an
  // empty body become UNREADABLE_ANSWER, and the status is kept in either case.
  it.each([
    ['a 500 with a JSON body', 500, '{"code":0,"data":"","message":"服务器错误"}', { code: 0, data: '', message: '服务器错误' }],
    ['an error page', 502, '<html>Bad gateway</html>', UNREADABLE_ANSWER],
    ['a JSON list instead of the envelope', 200, '[1,2]', UNREADABLE_ANSWER],
    ['an empty body', 200, '', UNREADABLE_ANSWER],
  ])('fulfils %s with the status and an envelope', async (_, status, body, envelope) => {
    stubFetch(async () => new Response(body, { status }))
    const res = await api().hotSong({ user_id: 1 })
    expect(res.statusCode).toBe(status)
    expect(res.data).toEqual(envelope)
  })

  it('rejects with "网络出错" when the network is off, only for callers that ask', async () => {
    stubFetch(async () => {
      throw new TypeError('Failed to fetch')
    })
    await expect(api().hotSong({ user_id: 1 }).orFail()).rejects.toThrow('网络出错')
    // One spy takes both outcomes, so settling either way would be noticed. The short real wait
    // gives the rejection time to travel through; checking at once would pass whatever happened.
    const quiet = vi.fn()
    api().hotSong({ user_id: 1 }).then(quiet, quiet)
    await new Promise((resolve) => setTimeout(resolve, 10))
    expect(quiet).not.toHaveBeenCalled()
  })

  // A body that starts and then stalls: the headers have come, the rest never does.
  const stalledBody = () =>
    new Response(
      new ReadableStream({
        start(controller) {
          controller.enqueue(new TextEncoder().encode('{"code":1,"data":['))
        },
      }),
      { status: 200, headers: { 'content-type': 'application/json' } },
    )
  it.each([
    [
      'no answer at all',
      (init: RequestInit) =>
        new Promise<Response>((_, reject) => init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))),
    ],
    ['headers, then a body that stalls', async () => stalledBody()],
  ])('gives up after 60 s with %s', async (_, answerWith) => {
    // The fake clock has to be in place before the request is sent, or its time limit would run on
    // the real one.
    vi.useFakeTimers()
    stubFetch((_, init) => answerWith(init))
    const answer = api().hotSong({ user_id: 1 }).orFail()
    const settled = vi.fn()
    // This handler also keeps the rejection from counting as unhandled while the clock is
    // advanced, before the last line awaits it.
    answer.catch(settled)
    // Stopping 1 ms short and then adding that one pins the limit to exactly REQUEST_TIMEOUT_MS,
    // for a stalled body as well as for missing headers.
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1)
    expect(settled).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    await expect(answer).rejects.toThrow('网络出错')
  })

  it('reports an ended session (401) and still fulfils the answer', async () => {
    stubFetch(async () => Response.json({ code: 0, data: '', message: '登录已失效，请重新登录' }, { status: 401 }))
    const ended = vi.fn()
    const res = await api(ended).likeSongs({ user_id: 3 })
    expect(ended).toHaveBeenCalledOnce()
    expect(res.data.code).toBe(0)
  })

  it('uploads the avatar as multipart with the browser writing its own boundary', async () => {
    const calls = stubFetch(async () => new Response('{"code":1,"data":"http://x/media/avatars/a.png","message":"上传成功"}'))
    const answer = await api().editHeadimg(new File(['png'], 'me.png', { type: 'image/png' }), 9)
    const { init } = calls[0]
    expect(calls[0].url).toBe(`${BASE}edit_headimg`)
    // Comparing the whole object proves that no content-type is sent along: one written by hand
    // would lack the boundary that separates the form's parts.
    expect(init.headers).toEqual({ 'XX-Device-Type': 'app' })
    const form = init.body as FormData
    expect(form.get('user_id')).toBe('9')
    expect((form.get('file') as File).name).toBe('me.png')
    expect(answer.data).toBe('http://x/media/avatars/a.png')
  })
})
