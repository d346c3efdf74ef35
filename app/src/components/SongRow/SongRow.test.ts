/*
 * Mounts the real SongList with numbered fixture songs and reads back the rows it draws, so the
 * list and its rows are checked together. Songs and options go in as props, and texts, classes,
 * spoken labels and emitted events come out. Two ways of counting meet here: `grey` is a position
 * counted from 1, while `deleteRow`, the slot's `index` and the event payloads count from 0. For
 * both `grey` and `deleteRow` the empty string means no row.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { song } from '../../testFixtures'
import { longPress } from '../../testGestures'
import SongList from '../SongList/SongList.vue'

/**
 * The default songs leave out singer and length in the second and the name in the third, so one
 * mount reaches each fallback. Only the list items come back, so a test that needs emitted events
 * or later prop changes mounts SongList itself.
 */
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
    // the app's fallback, unless a screen gives its own
    expect(third.find('.name').text()).toBe('暂无')
  })

  it('draw the highlighted row grey, with a check mark over its position, and say so to a screen reader', () => {
    const list = rows()
    expect(list.map((row) => row.classes('grey'))).toEqual([false, true, false])
    expect(list.map((row) => row.find('.check').exists())).toEqual([false, true, false])
    // The label is built from the texts after the fallbacks, not from the raw fields: song 2 has
    // an empty singer and length and is still read out with both. The last part is added on the
    // highlighted row only.
    expect(list[1].find('button').attributes('aria-label')).toBe('第2首，歌2，未知歌手，时长00:00，当前播放')
    expect(list[0].find('button').attributes('aria-label')).toBe('第1首，歌1，歌手1，时长03:01')
    expect(list[1].find('button').attributes('aria-current')).toBe('true')
  })

  it('name a nameless song and singer by the fallbacks the screen gives', () => {
    // Passing undefined keeps the default songs, and '' highlights none. An empty name fallback is
    // a real choice of the screen and must not be replaced by the app's own.
    const list = rows(undefined, '', { nameFallback: '', singerFallback: '未知' })
    expect(list[2].find('.name').text()).toBe('')
    expect(list[1].find('.singer').text()).toBe('未知')
  })

  it('show the end slot in place of the length on the row in delete mode only', () => {
    // `deleteRow: 1` is the second row. The slot draws its button for index 1 alone, while hiding
    // the length there is the row's own doing.
    const wrapper = mount(SongList, {
      props: { songs: [song(1), song(2), song(3)], grey: '', deleteRow: 1 },
      slots: { end: ({ index }: { index: number }) => (index === 1 ? h('button', { class: 'delete' }, '删除') : null) },
    })
    const list = wrapper.findAll('li')
    expect(list.map((row) => row.find('.time').exists())).toEqual([true, false, true])
    expect(list.map((row) => row.find('.delete').exists())).toEqual([false, true, false])
  })

  it('where pressable, a long press on a row reports that row and does not play it', async () => {
    vi.useFakeTimers()
    // The list is attached to the document for the gesture, so the unmount below has to take it
    // out again before other tests run.
    const wrapper = mount(SongList, { props: { songs: [song(1), song(2), song(3)], grey: '', pressable: true }, attachTo: document.body })
    await longPress(wrapper.findAll('li button')[2].element)
    expect(wrapper.emitted('longpress')).toEqual([[2]])
    // A press that also counted as a tap would emit `play` here.
    expect(wrapper.emitted('play')).toBeUndefined()
    wrapper.unmount()
    vi.useRealTimers()
  })

  it('colour the first three positions only where ranked', () => {
    const ranked = rows([song(1), song(2), song(3), song(4)], '', { ranked: true })
    // The position carries other classes too; the filter keeps the rank ones, so the fourth row is
    // left with an empty array.
    expect(
      ranked.map((row) =>
        row
          .find('.position')
          .classes()
          .filter((c) => c.startsWith('rank-')),
      ),
    ).toEqual([['rank-1'], ['rank-2'], ['rank-3'], []])
    expect(
      rows([song(1)], '')[0]
        .find('.rank-1')
        .exists(),
    ).toBe(false)
  })

  it('in the cover look lead with the cover on a grey card (none without a cover), count collectors and mark the highlighted name alone', () => {
    // The highlight is on row 1. Song 2 has an empty picture, so it gets the default one without
    // the card, and with no count given here it shows 0 collectors.
    const [first, second, third] = rows([song(1, { collect_num: 7 }), song(2, { song_img: '', singer_name: '' }), song(3, { song_name: '' })], 1, {
      look: 'cover',
      nameFallback: '未知',
      singerFallback: '未知',
    })
    expect(first.find('.picture img').attributes('src')).toBe('/img/1.png')
    expect([first, second, third].map((row) => row.find('.picture').classes('carded'))).toEqual([true, false, true])
    expect(second.find('.picture img').attributes('src')).toBe('/static/icons/shouye/sing.webp')
    expect(first.find('.collected').text()).toBe('7人收藏')
    expect(second.find('.collected').text()).toBe('0人收藏')
    expect(second.find('.singer').text()).toBe('未知')
    expect(third.find('.name').text()).toBe('未知')
    expect(first.find('.time').exists()).toBe(false)
    expect(first.find('.check').exists()).toBe(false)
    // The look drops the check mark and the length, but the label still tells which row is playing
    // and gives the collectors where the length would be.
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
    // Each emitted event is recorded as its argument list, so [[2]] is one event carrying index 2,
    // the third row.
    expect(wrapper.emitted('play')).toEqual([[2]])
  })

  it("redraw a row when its highlight, its song, the delete row or the screen's own control in it changes", async () => {
    const grey = ref<number | ''>(1)
    const list = ref([song(1), song(2), song(3)])
    const deleteRow = ref<number | ''>('')
    // This value reaches the list only through the slot, never as a prop, so a row redrawn on prop
    // changes alone would keep the old star.
    const marked = ref(2)
    const Screen = defineComponent({
      setup: () => () =>
        h(
          SongList,
          { songs: list.value, grey: grey.value, deleteRow: deleteRow.value },
          { end: ({ index }: { index: number }) => h('i', { class: 'end' }, index === marked.value ? '★' : '') },
        ),
    })
    const wrapper = mount(Screen)
    // Vue batches its redraws, so each change waits for a tick before the rows are read.
    const next = () => wrapper.vm.$nextTick()
    grey.value = 3
    await next()
    expect(wrapper.findAll('li').map((row) => row.classes('grey'))).toEqual([false, false, true])
    // Song 7 takes the middle place while its neighbours stay equal; position, highlight and
    // delete row are unchanged, so the song itself must cause the redraw.
    list.value = [song(1), song(7), song(3)]
    await next()
    expect(wrapper.findAll('.name').map((n) => n.text())).toEqual(['歌1', '歌7', '歌3'])
    // Index 0 is a valid delete row although it is falsy; only '' means none.
    deleteRow.value = 0
    await next()
    expect(wrapper.findAll('li').map((row) => row.find('.time').exists())).toEqual([false, true, true])
    marked.value = 0
    await next()
    expect(wrapper.findAll('.end').map((e) => e.text())).toEqual(['★', '', ''])
  })
})
