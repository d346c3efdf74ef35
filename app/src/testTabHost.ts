// The tab host as a listener sees it, for tests: which panel is drawn and which tab is lit, and
// what the host hands the panel it draws.
import type { VueWrapper } from '@vue/test-utils'
import HomePage from './components/home_page/home_page.vue'
import MyMusic from './components/myMusic/myMusic.vue'
import Personal from './components/personal/personal.vue'
import Recommend from './components/recommend/recommend.vue'
import AuthCode from './pages/auth_code/auth_code.vue'
import EditPage from './pages/editPage/editPage.vue'
import LoginPage from './pages/index/LoginPage.vue'

const PANELS = [
  [Recommend, 1],
  [MyMusic, 3],
  [Personal, 4],
  [LoginPage, 5],
  [EditPage, 6],
  [AuthCode, 7],
] as const

/**
 * The number of the panel on screen, as the tab bar counts them: 0 the home tab, 2 the home tab
 * behind the player opened from the centre disc (no tab lit), 1, 3 and 4 the other tabs, 5 the
 * login panel, 6 the settings, 7 the first-run guide; undefined for none.
 */
export function panelShown(wrapper: VueWrapper): number | undefined {
  if (wrapper.findComponent(HomePage).exists()) return wrapper.find('.tab-item.active').exists() ? 0 : 2
  return PANELS.find(([panel]) => wrapper.findComponent(panel).exists())?.[1]
}

/** The home tab drawn by the host, whose props are what it was handed. */
export const homePanel = (wrapper: VueWrapper) => wrapper.findComponent(HomePage)
export const myMusicPanel = (wrapper: VueWrapper) => wrapper.findComponent(MyMusic)
