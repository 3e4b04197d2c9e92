/*
 * Parses utility.css into a map from class name to declarations and holds it against tables of the
 * classes that should exist: numbered lengths, colours and a plain list of the rest. The parse
 * runs while the module loads, so an unexpected selector or a repeated class fails before a test
 * starts. Expected values are computed from the number or code in the name, with small exception
 * tables taking precedence. The last test runs the generator again and compares its output with
 * the stylesheet, so tables, generator and stylesheet have to change together.
 */
import { execFileSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

/**
 * Two folders up from this test; the generator's relative script path is resolved from there.
 */
const root = fileURLToPath(new URL('../..', import.meta.url))
const css = readFileSync(new URL('./utility.css', import.meta.url), 'utf8')

// class name → declarations (property → value, lower-cased); pseudo-element selectors are listed apart.
const classes = new Map<string, Record<string, string>>()
const pseudoSelectors: string[] = []
for (const [, selectorText, body] of css.replace(/\/\*[\s\S]*?\*\//g, '').matchAll(/([^{}]+)\{([^}]*)\}/g)) {
  const decls = Object.fromEntries(
    body
      .split(';')
      .map((d) => d.trim())
      .filter(Boolean)
      .map((d) => {
        // Cuts at the first colon only, so a value with a colon of its own stays whole.
        const i = d.indexOf(':')
        return [
          d.slice(0, i).trim(),
          d
            .slice(i + 1)
            .trim()
            .toLowerCase(),
        ]
      }),
  )
  // Selectors that share a rule share one declarations object, so it must not be changed
  // afterwards.
  for (const sel of selectorText.split(',').map((s) => s.trim())) {
    // For `.border-none::after` the first group is `border-none` and the second `::after`; a plain
    // class leaves the second empty.
    const m = /^\.([\w-]+)(.*)$/.exec(sel)
    if (!m) throw new Error(`unexpected selector ${sel}`)
    if (m[2]) pseudoSelectors.push(sel)
    else {
      // A second `set` would silently replace the first rule's declarations, so a repeat stops the
      // run instead.
      if (classes.has(m[1])) throw new Error(`duplicate .${m[1]}`)
      classes.set(m[1], decls)
    }
  }
}
/**
 * Throws with the class name, so a missing class does not surface as a failed read on undefined.
 */
const decl = (name: string) => {
  const d = classes.get(name)
  if (!d) throw new Error(`no class .${name}`)
  return d
}

// Length families: class pattern, properties, the values of N that exist.
const lengthFamilies: [RegExp, string[], number[]][] = [
  [
    /^width-(\d+)$/,
    ['width'],
    [1, 2, 6, 10, 12, 16, 20, 24, 30, 36, 50, 54, 60, 80, 90, 100, 110, 120, 140, 160, 250],
  ],
  [/^width-m-(\d+)$/, ['min-width'], [36]],
  [
    /^height-(\d+)$/,
    ['height'],
    [
      1, 2, 4, 10, 12, 15, 16, 20, 24, 25, 28, 30, 33, 36, 38, 42, 48, 50, 60, 80, 100, 120, 140, 160, 200,
      250, 280, 404,
    ],
  ],
  [/^padding-(\d+)$/, ['padding'], [2, 6, 8, 10, 12, 14, 16, 20, 24, 32]],
  [/^padding-lr-(\d+)$/, ['padding-left', 'padding-right'], [2, 4, 5, 6, 8, 10, 12, 14, 16, 20, 25, 36, 40]],
  [
    /^padding-tb-(\d+)$/,
    ['padding-top', 'padding-bottom'],
    [2, 4, 5, 6, 8, 9, 10, 12, 14, 15, 16, 19, 20, 25, 28],
  ],
  [/^padding-l-(\d+)$/, ['padding-left'], [2, 4, 5, 8, 10, 12, 14]],
  [/^padding-r-(\d+)$/, ['padding-right'], [2, 4, 6, 10, 12]],
  [/^padding-t-(\d+)$/, ['padding-top'], [2, 4, 6, 8, 10, 12, 16, 20, 24, 32, 36, 50]],
  [/^padding-b-(\d+)$/, ['padding-bottom'], [2, 4, 6, 8, 12, 16, 24, 32, 48, 60]],
  [/^margin-(\d+)$/, ['margin'], [8, 12, 16]],
  [/^margin-lr-(\d+)$/, ['margin-left', 'margin-right'], [5, 6, 7, 8, 10, 12, 14, 16, 20, 32, 60]],
  [/^margin-tb-(\d+)$/, ['margin-top', 'margin-bottom'], [6, 8, 10, 12, 14, 16, 20, 24, 35]],
  [/^margin-l-(\d+)$/, ['margin-left'], [2, 4, 5, 7, 8, 10, 12, 16, 20, 28, 32]],
  [/^margin-r-(\d+)$/, ['margin-right'], [4, 5, 6, 7, 10, 12, 16, 20]],
  [
    /^margin-t-(\d+)$/,
    ['margin-top'],
    [1, 2, 3, 4, 5, 6, 8, 9, 10, 12, 14, 16, 17, 20, 24, 28, 35, 40, 50, 60, 72, 80, 213],
  ],
  [/^margin-b-(\d+)$/, ['margin-bottom'], [3, 5, 8, 10, 12, 16, 20, 28, 35]],
  [/^radius-(\d+)$/, ['border-radius'], [4, 6, 8, 10, 12, 13, 16]],
  [/^radius-(\d+)-t$/, ['border-top-left-radius', 'border-top-right-radius'], [4, 6, 8, 10, 20]],
  [/^radius-(\d+)-b$/, ['border-bottom-left-radius', 'border-bottom-right-radius'], [8]],
  [/^font-(\d+)$/, ['font-size'], [10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20, 22, 24, 30, 40]],
  [/^line-(\d+)$/, ['line-height'], [13, 17]],
]
/**
 * Used in place of 2N: by the rule `margin-l-5` would be 10rpx, `margin-t-213` 426rpx and
 * `padding-b-60` 120rpx.
 */
const lengthExceptions: Record<string, string> = {
  'margin-l-5': '11rpx',
  'margin-t-213': '213rpx',
  'padding-b-60': '160rpx',
}

// Colour families: prefix, property, codes and words as the names are written.
const colourFamilies: [string, string, string[], string[]][] = [
  [
    'color',
    'color',
    '00 01 02 21 2F2E2C 333 3E 43 5E0000 634E40 666 7F 82 89 999 A19177 B3 ccc cd 3359C4 F3 F5A732 F7 FE FFFAE1 fff FF1010 E06512 D6DAB5'.split(
      ' ',
    ),
    'gray blue blue-l blue-d red red-d gold wechat'.split(' '),
  ],
  [
    'bg',
    'background-color',
    '2F2E2C 32 777 999 E06512 3359C4 7F BBB EEE E7803A EAC78F EEEFF1 F3 F4 F7 F8 F9F1E4 fa 36E389 D6DAB5 eb FEF8F8 fff'.split(
      ' ',
    ),
    'black green wechat gold orange orange-light red blue blue-l blue-d blue-tag'.split(' '),
  ],
  [
    'border',
    'border-color',
    'D6DAB5 21 999 A9 B3 CB E6 EA EEEFF1 F5A732 F9F1E4 fff'.split(' '),
    'red blue blue-d'.split(' '),
  ],
]
/**
 * Full values for names whose code does not give the colour: by the rule `color-3E` would be
 * #3e3e3e and `color-666` #666666.
 */
const colourExceptions: Record<string, string> = {
  'color-3E': '#3e3836',
  'color-F3': '#f3f7fb',
  'bg-F3': '#f3f7fb',
  'color-666': '#626265',
}
/**
 * Six digits stay, three are doubled one by one and two are repeated three times: `F9F1E4` gives
 * #f9f1e4, `ccc` #cccccc, `21` #212121. The result is lower case because the parsed values are.
 */
const hexOf = (code: string) => {
  const c = code.toLowerCase()
  const digits = c.length === 6 ? c : c.length === 3 ? [...c].map((d) => d + d).join('') : c.repeat(3)
  return `#${digits}`
}

// Every class outside the numbered and colour families.
const otherClasses = [
  'page page-header page-content page-footer page-footer-no-safe',
  'lg-flex lg-flex-v lg-flex-b lg-flex-v-b lg-flex-a lg-flex-e lg-flex-w lg-flex-start lg-flex-center',
  'lg-flex-center-v lg-flex-s0 lg-flex-sub lg-flex-twi lg-flex-thi lg-flex-fou lg-flex-fif lg-flex-six',
  'lg-flex-sev lg-flex-wrap',
  'margin-r-12px radius-max width-25-vw width-45-vw width-50-vw width-75-vw width-85-vw width-90-vw',
  'width-full-vw height-60-vh height-70-vh height-90-vh height-full-vh width-full height-full',
  'border-none border-all border-all-2 border-t border-b border-l border-r border-lr border-tb',
  'border-t-dashed border-b-dashed',
  'font-medium font-bold font-w-300 font-w-400 font-w-500 font-w-800 text-center text-left text-right',
  'text-1-line text-2-line text-3-line text-5-line',
  'over-hidden position-rel position-abs top-0 left-0 bottom-0 right-0 position-abs-full',
  'position-abs-bottom idx-1 bg-cover',
]
  .join(' ')
  .split(' ')

describe('utility stylesheet', () => {
  it('holds exactly the listed classes, 386 in all', () => {
    // Names are rebuilt from each family's pattern: `^width-m-(\d+)$` loses its anchors, takes N
    // for the group and becomes `width-m-36`. A new class therefore needs its number, code or name
    // in a table, and the count below raised.
    const expected = [
      ...lengthFamilies.flatMap(([re, , ns]) =>
        ns.map((n) => re.source.slice(1, -1).replace('(\\d+)', String(n))),
      ),
      ...colourFamilies.flatMap(([prefix, , codes, words]) =>
        [...codes, ...words].map((c) => `${prefix}-${c}`),
      ),
      ...otherClasses,
    ]
    // The set drops repeats, so a name listed twice in the tables shows up as a wrong count.
    expect(new Set(expected).size).toBe(386)
    expect([...classes.keys()].sort()).toEqual([...expected].sort())
  })

  it.each(lengthFamilies.map(([re, props, ns]) => [re.source, props, ns] as const))(
    '%s: N is 2N rpx on its properties, bar the exceptions',
    (source, props, ns) => {
      const re = new RegExp(source)
      const found = [...classes.keys()].filter((c) => re.test(c))
      // The numbers found are sorted before the comparison, so each N list in the table has to
      // stay in ascending order.
      expect(found.map((c) => Number(re.exec(c)![1])).sort((a, b) => a - b)).toEqual(ns)
      for (const name of found) {
        const value = lengthExceptions[name] ?? `${Number(re.exec(name)![1]) * 2}rpx`
        const d = decl(name)
        for (const p of props) expect(d[p], `${name} ${p}`).toBe(value)
        // `font-17` also sets a line height, which the literal table below checks. Other classes
        // may carry no further property, and theirs must come in the listed order.
        if (name !== 'font-17') expect(Object.keys(d)).toEqual(props)
      }
    },
  )

  it.each([
    ['width-30', { width: '60rpx' }],
    ['padding-lr-12', { 'padding-left': '24rpx', 'padding-right': '24rpx' }],
    ['margin-l-5', { 'margin-left': '11rpx' }],
    ['margin-t-213', { 'margin-top': '213rpx' }],
    ['padding-b-60', { 'padding-bottom': '160rpx' }],
    ['margin-r-12px', { 'margin-right': '12px' }],
    ['font-17', { 'font-size': '34rpx', 'line-height': '34rpx' }],
    ['radius-max', { 'border-radius': '1000rpx' }],
    ['width-45-vw', { width: '45vw' }],
    ['height-full-vh', { height: '100vh' }],
    ['width-full', { width: '100%' }],
    ['color-333', { color: '#333333' }],
    ['color-21', { color: '#212121' }],
    ['color-ccc', { color: '#cccccc' }],
    ['bg-F9F1E4', { 'background-color': '#f9f1e4' }],
    ['color-3E', { color: '#3e3836' }],
    ['color-666', { color: '#626265' }],
    ['bg-F3', { 'background-color': '#f3f7fb' }],
    ['border-all', { border: '2rpx solid #f4f4f4' }],
    ['border-all-2', { border: '4rpx solid #f4f4f4' }],
    ['border-b-dashed', { 'border-bottom': '2rpx dashed #f4f4f4' }],
  ])('.%s', (name, expected) => {
    // These values are written out rather than computed, so they also catch a mistake in the rules
    // the family tests apply.
    expect(decl(name)).toEqual(expected)
  })

  it.each(colourFamilies)('%s-<code> follows the code rule and its exceptions', (prefix, prop, codes) => {
    for (const code of codes) {
      const name = `${prefix}-${code}`
      // Compares the whole record, so a colour class that sets a second property fails too.
      expect(decl(name), name).toEqual({ [prop]: colourExceptions[name] ?? hexOf(code) })
    }
  })

  it('word colours: blue, blue-d and wechat agree across text and background; red and blue-l do not', () => {
    for (const w of ['blue', 'blue-d', 'wechat'])
      expect(decl(`color-${w}`).color).toBe(decl(`bg-${w}`)['background-color'])
    // Text, background and border each have their own red; merging two of them fails the count of
    // 3.
    const reds = [
      decl('color-red').color,
      decl('bg-red')['background-color'],
      decl('border-red')['border-color'],
    ]
    expect(new Set(reds).size).toBe(3)
    expect(decl('color-blue-l').color).not.toBe(decl('bg-blue-l')['background-color'])
    // A word gives no code to compute from, so only the form of its value is checked.
    for (const [prefix, prop, , words] of colourFamilies)
      for (const w of words) expect(decl(`${prefix}-${w}`)[prop]).toMatch(/^#[0-9a-f]{6}$/)
  })

  it('border colours come after the border sides, so they recolour a side', () => {
    // Finds a rule by its position in the text, which relies on each one starting on a new line as
    // `.name {`.
    const at = (sel: string) => css.indexOf(`\n${sel} {`)
    // `.border-b-dashed` sets a colour through its shorthand. Both selectors have equal
    // specificity, so `.border-EA` wins on the same element only by coming later.
    expect(at('.border-EA')).toBeGreaterThan(at('.border-b-dashed'))
    expect(pseudoSelectors).toEqual(['.border-none::after'])
  })

  it('clamps text to its line count; only the five-line clamp adds an ellipsis', () => {
    for (const n of [1, 2, 3, 5]) {
      const d = decl(`text-${n}-line`)
      // A partial match: the clamp may carry further properties, and `text-overflow` is checked
      // apart.
      expect(d).toMatchObject({ display: '-webkit-box', '-webkit-line-clamp': String(n), overflow: 'hidden' })
      expect(d['text-overflow']).toBe(n === 5 ? 'ellipsis' : undefined)
    }
  })

  it('is what the generator writes now', () => {
    // Takes the text from standard output. A hand edit of the stylesheet, or a generator change
    // without writing it anew, fails the comparison below.
    const fresh = execFileSync('node', ['scripts/gen-utility-css.mjs', '--stdout'], {
      cwd: root,
      encoding: 'utf8',
    })
    expect(css).toBe(fresh)
  })
})
