// Help and feedback. The customer-service numbers are the operator's, from the app's settings.

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (char) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[char]!)

/**
 * No-break spaces, because HTML collapses ordinary spaces at the start of a paragraph and the
 * indent would vanish.
 */
const INDENT = '&nbsp;&nbsp;&nbsp;&nbsp;'

/**
 * Returns HTML, so it has to be rendered as markup. Both lists appear under question 5.
 */
export function helpText(telephones: readonly string[], messaging: readonly string[]): string {
  // Escaping comes before joining: ['1', 'a&b'] becomes "1、a&amp;b". A single number gets no
  // separator, and an empty list gives an empty string.
  const list = (numbers: readonly string[]) => numbers.map(escapeHtml).join('、')
  return `
<h4>1. 怎样播放整个分类的歌曲？</h4>
<p>${INDENT}A. 在情歌、酒歌或免费歌曲的分类里，点击任意一首歌，这个分类的歌曲就会一首接一首地播放。</p>
<p>${INDENT}B. 在首页和分类页，点击底部迷你播放器上的歌曲图片，可以打开播放页；在播放页里可以选择播放顺序：列表循环、随机播放或单曲循环。</p>
<h4>2. 为什么收不到验证码？</h4>
<p>${INDENT}A. 请确认填写的是以1开头的11位手机号码，并且手机信号正常。</p>
<p>${INDENT}B. 获取验证码后60秒内不能再次获取，请耐心等候。</p>
<p>${INDENT}C. 多次尝试仍收不到时，请通过下面的客服方式联系我们。</p>
<h4>3. 怎样收藏喜欢的歌曲和专辑？</h4>
<p>${INDENT}A. 在推荐页点击歌曲右边的按钮，可以把歌曲加入默认收藏或“我喜欢的歌曲”。</p>
<p>${INDENT}B. 在专辑页点击收藏，可以收藏整张专辑；收藏的内容都在“我的音乐”里。</p>
<h4>4. 退出登录后，播放列表还在吗？</h4>
<p>${INDENT}A. 在。退出登录只会暂停播放，播放列表仍保存在手机上，再次登录后可以接着听。</p>
<h4>5. 怎样反馈意见或联系客服？</h4>
<p>${INDENT}A. 客服电话：${list(telephones)}</p>
<p>${INDENT}B. 在线客服号：${list(messaging)}</p>
<p>${INDENT}C. 欢迎告诉我们您想听的歌曲和对Lirova的建议，我们会认真对待每一条反馈。</p>
`
}
