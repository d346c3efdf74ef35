// The listener's two interests: the tags, how a tap changes the choice, and how they are stored.

export const interestKey = [
  '运动',
  '绘画',
  '组合',
  '酒吧',
  '摄影',
  '聊天',
  '游戏',
  '宅',
  '动漫',
  '跳舞',
  '音乐',
  '睡觉',
  '时尚',
  '看书',
  '旅游',
  '宠物',
] as const

/** Joins the two interests; an unchosen one is the empty text, so none at all is "、". */
export const SEPARATOR = '、'

export interface InterestChoice {
  /** The first and second interest as stored and shown. */
  checkey1: string
  checkey2: string
  /** The tags tapped as first and second interest during this visit ('' for none). */
  interestCheck1: number | ''
  interestCheck2: number | ''
}

/** The stored text split into the two interests; a missing part is the empty text. */
export function splitInterests(stored: unknown): { checkey1: string; checkey2: string } {
  const [checkey1 = '', checkey2 = ''] = typeof stored === 'string' ? stored.split(SEPARATOR) : []
  return { checkey1, checkey2 }
}

export const joinInterests = ({ checkey1, checkey2 }: { checkey1: string; checkey2: string }) => checkey1 + SEPARATOR + checkey2

/**
 * A tap on tag `s`. Once a first interest was tapped in this visit, other tags choose, change or
 * clear the second; otherwise the tap chooses or clears the first. The same tag never stands twice.
 */
export function tapInterest(choice: InterestChoice, s: number): InterestChoice {
  const next = { ...choice }
  const tag = interestKey[s] ?? ''
  if (next.interestCheck1 !== '' && next.interestCheck1 !== s) {
    if (next.interestCheck2 === s) {
      next.interestCheck2 = ''
      next.checkey2 = ''
    } else {
      next.interestCheck2 = s
      next.checkey2 = tag
    }
  } else if (next.interestCheck1 === '') {
    next.interestCheck1 = s
    next.checkey1 = tag
  } else {
    next.interestCheck1 = ''
    next.checkey1 = ''
  }
  if (next.checkey2 === next.checkey1) {
    next.interestCheck2 = ''
    next.checkey2 = ''
  }
  return next
}
