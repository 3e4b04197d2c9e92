// The emoji table and codec. An emoji travels in a text as its code, a name in square brackets
// ("[微笑]"); names hold no brackets, so no code can contain or overlap another and a text is cut in
// one left-to-right pass. The images are our own drawings under /static/emoji/.

/** Base address of the emoji images. */
export const emojiUrl = '/static/emoji/'

/** Emoji code → image file name, in table order. */
export const emojiMap: Readonly<Record<string, string>> = Object.freeze({
  '[微笑]': 'smile.svg',
  '[大笑]': 'laugh.svg',
  '[憨笑]': 'grin.svg',
  '[害羞]': 'shy.svg',
  '[得意]': 'smug.svg',
  '[流泪]': 'tear.svg',
  '[大哭]': 'cry.svg',
  '[发怒]': 'angry.svg',
  '[惊讶]': 'surprise.svg',
  '[疑问]': 'question.svg',
  '[睡]': 'sleep.svg',
  '[晕]': 'dizzy.svg',
  '[酷]': 'cool.svg',
  '[调皮]': 'tongue.svg',
  '[可爱]': 'cute.svg',
  '[亲亲]': 'kiss.svg',
  '[色]': 'hearteyes.svg',
  '[难过]': 'sad.svg',
  '[尴尬]': 'awkward.svg',
  '[鄙视]': 'sideeye.svg',
  '[委屈]': 'pout.svg',
  '[奋斗]': 'fight.svg',
  '[闭嘴]': 'zip.svg',
  '[再见]': 'bye.svg',
  '[爱心]': 'heart.svg',
  '[心碎]': 'brokenheart.svg',
  '[玫瑰]': 'rose.svg',
  '[太阳]': 'sun.svg',
  '[月亮]': 'moon.svg',
  '[星星]': 'star.svg',
  '[礼物]': 'gift.svg',
  '[蛋糕]': 'cake.svg',
  '[咖啡]': 'coffee.svg',
  '[炸弹]': 'bomb.svg',
  '[强]': 'up.svg',
  '[弱]': 'down.svg',
})

/** Every emoji code, in table order. */
export const emojiName: readonly string[] = Object.freeze(Object.keys(emojiMap))

export interface EmojiEntry {
  /** The code inserted into a text. */
  name: string
  url: string
}

export type EmojiPiece = { name: 'text'; text: string } | { name: 'img'; src: string }

/** The panel's entries, in table order. */
export function makeEmojiList(): EmojiEntry[] {
  return emojiName.map((name) => ({ name, url: emojiUrl + emojiMap[name] }))
}

const CODE = /\[[^[\]]{1,8}\]/g

/** A text as plain pieces and emoji images, in order; a text without codes is one plain piece. */
export function decodeText(text: string): EmojiPiece[] {
  const s = typeof text === 'string' ? text : String(text ?? '')
  const out: EmojiPiece[] = []
  let plain = ''
  let last = 0
  for (const m of s.matchAll(CODE)) {
    const file = Object.prototype.hasOwnProperty.call(emojiMap, m[0]) ? emojiMap[m[0]] : undefined
    if (!file) continue
    plain += s.slice(last, m.index)
    if (plain) out.push({ name: 'text', text: plain })
    plain = ''
    out.push({ name: 'img', src: emojiUrl + file })
    last = m.index + m[0].length
  }
  plain += s.slice(last)
  if (plain || out.length === 0) out.push({ name: 'text', text: plain })
  return out
}
