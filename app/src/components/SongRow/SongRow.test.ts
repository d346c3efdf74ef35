import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { song } from '../../testFixtures'
import SongList from '../SongList/SongList.vue'

const rows = (songs = [song(1), song(2, { singer_name: '', song_time: '' }), song(3, { song_name: '' })], grey: number | '' = 2, extra = {}) =>
  mount(SongList, { props: { songs, grey, ...extra } }).findAll('li')

describe('song rows', () => {
  it('show position, name, singer and length, with the fallbacks', () => {
    const [first, second, third] = rows()
    expect(first.find('.number').text()).toBe('1')
    expect(first.find('.name').text()).toBe('歌1')
    expect(first.find('.singer').text()).toBe('歌手1')
    expect(first.find('.time').text()).toBe('03:01')
    expect(second.find('.singer').text()).toBe('未知歌手')
    expect(second.find('.time').text()).toBe('00:00')
    expect(third.find('.name').text()).toBe('')
  })

  it('draw the highlighted row grey, with a check mark over its position, and say so to a screen reader', () => {
    const list = rows()
    expect(list.map((row) => row.classes('grey'))).toEqual([false, true, false])
    expect(list.map((row) => row.find('.check').exists())).toEqual([false, true, false])
    expect(list[1].find('button').attributes('aria-label')).toBe('第2首，歌2，未知歌手，时长00:00，当前播放')
    expect(list[0].find('button').attributes('aria-label')).toBe('第1首，歌1，歌手1，时长03:01')
    expect(list[1].find('button').attributes('aria-current')).toBe('true')
  })

  it('name a nameless song by the fallback the screen gives', () => {
    expect(rows(undefined, '', { nameFallback: '暂无' })[2].find('.name').text()).toBe('暂无')
  })

  it('colour the first three positions only where ranked', () => {
    const ranked = rows([song(1), song(2), song(3), song(4)], '', { ranked: true })
    expect(ranked.map((row) => row.find('.position').classes().filter((c) => c.startsWith('rank-')))).toEqual([['rank-1'], ['rank-2'], ['rank-3'], []])
    expect(rows([song(1)], '')[0].find('.rank-1').exists()).toBe(false)
  })

  it('in the cover look lead with the cover on a grey card (none without a cover), count collectors and mark the highlighted name alone', () => {
    const [first, second, third] = rows([song(1, { collect_num: 7 }), song(2, { song_img: '', singer_name: '' }), song(3, { song_name: '' })], 1, {
      look: 'cover',
      nameFallback: '未知',
      singerFallback: '未知',
    })
    expect(first.find('.picture img').attributes('src')).toBe('/img/1.png')
    expect([first, second, third].map((row) => row.find('.picture').classes('carded'))).toEqual([true, false, true])
    expect(second.find('.picture img').attributes('src')).toBe('/static/icons/shouye/sing.png')
    expect(first.find('.collected').text()).toBe('7人收藏')
    expect(second.find('.collected').text()).toBe('0人收藏')
    expect(second.find('.singer').text()).toBe('未知')
    expect(third.find('.name').text()).toBe('未知')
    expect(first.find('.time').exists()).toBe(false)
    expect(first.find('.check').exists()).toBe(false)
    expect(first.find('button').attributes('aria-label')).toBe('第1首，歌1，歌手1，7人收藏，当前播放')
  })

  it.each(['numbered', 'cover'] as const)('while the first songs are on their way show stand-ins of %s rows, then the rows', async (look) => {
    const wrapper = mount(SongList, { props: { songs: [], grey: '', loading: true, look } })
    expect(wrapper.find('[role="status"]').attributes('aria-label')).toBe('正在加载歌曲')
    expect(wrapper.findAll('.stand-in').length).toBeGreaterThan(0)
    await wrapper.setProps({ songs: [song(1)] })
    expect(wrapper.find('.stand-in').exists()).toBe(false)
    expect(wrapper.findAll('li')).toHaveLength(1)
    await wrapper.setProps({ songs: [], loading: false })
    expect(wrapper.find('.stand-in').exists()).toBe(false)
  })

  it('a tap asks to play that row', async () => {
    const wrapper = mount(SongList, { props: { songs: [song(1), song(2), song(3)], grey: '' } })
    await wrapper.findAll('li button')[2].trigger('click')
    expect(wrapper.emitted('play')).toEqual([[2]])
  })
})
