import { mount } from '@vue/test-utils'
import { defineComponent, h, ref } from 'vue'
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

  it('a tap asks to play that row', async () => {
    const wrapper = mount(SongList, { props: { songs: [song(1), song(2), song(3)], grey: '' } })
    await wrapper.findAll('li button')[2].trigger('click')
    expect(wrapper.emitted('play')).toEqual([[2]])
  })

  it.each([
    ['while the first songs are on their way', [], true, 8, 'true'],
    ['not once songs are shown, even while more load', [song(1)], true, 0, 'true'],
    ['not when nothing is loading', [], false, 0, undefined],
  ])('stand-in rows show %s', (_case, songs, loading, standIns, busy) => {
    const wrapper = mount(SongList, { props: { songs, grey: '', loading } })
    expect(wrapper.findAll('.stand-in')).toHaveLength(standIns)
    expect(wrapper.get('ol').attributes('aria-busy')).toBe(busy)
  })

  it('redraw a row when its highlight, its song or the screen\'s own control in it changes', async () => {
    const grey = ref<number | ''>(1)
    const list = ref([song(1), song(2), song(3)])
    const marked = ref(2)
    const Screen = defineComponent({
      setup: () => () =>
        h(SongList, { songs: list.value, grey: grey.value }, { end: ({ index }: { index: number }) => h('i', { class: 'end' }, index === marked.value ? '★' : '') }),
    })
    const wrapper = mount(Screen)
    const highlighted = () => wrapper.findAll('li').map((row) => row.classes('grey'))
    grey.value = 3
    await wrapper.vm.$nextTick()
    expect(highlighted()).toEqual([false, false, true])
    list.value = [song(1), song(7), song(3)]
    await wrapper.vm.$nextTick()
    expect(wrapper.findAll('.name').map((n) => n.text())).toEqual(['歌1', '歌7', '歌3'])
    marked.value = 0
    await wrapper.vm.$nextTick()
    expect(wrapper.findAll('.end').map((e) => e.text())).toEqual(['★', '', ''])
  })
})
