import { readFileSync, readdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { parse } from 'vue/compiler-sfc'

// The app's colours have one home, the palette at the top of app.css; the screens read it through
// variables. A colour written into a screen's rules, or a variable read under a name nobody declares
// (which the browser draws as nothing, silently), is a fault these tests find.

const WWW = dirname(fileURLToPath(import.meta.url))
const COMPONENTS = join(WWW, 'scripts/src/components')

interface Sheet {
  file: string
  css: string
  /** The component's script, where a style binding may set a variable. */
  script: string
}

function sheets(): Sheet[] {
  const global = ['styles/app.css', 'styles/fonts.css'].map((file) => ({
    file,
    css: readFileSync(join(WWW, file), 'utf8'),
    script: '',
  }))
  const components = readdirSync(COMPONENTS)
    .filter((name) => name.endsWith('.vue'))
    .map((name) => {
      const { descriptor } = parse(readFileSync(join(COMPONENTS, name), 'utf8'), { filename: name })
      return {
        file: `components/${name}`,
        css: descriptor.styles.map((style) => style.content).join('\n'),
        script: [descriptor.script?.content ?? '', descriptor.scriptSetup?.content ?? ''].join('\n'),
      }
    })
  return [...global, ...components]
}

function withoutComments(css: string): string {
  return css.replace(/\/\*[\s\S]*?\*\//g, '')
}

interface Rule {
  selector: string
  declarations: { property: string; value: string }[]
}

/** The innermost rules of a sheet (those inside an at-rule included), each with its declarations. */
function rules(css: string): Rule[] {
  return [...withoutComments(css).matchAll(/([^{}]+)\{([^{}]*)\}/g)].map(([, selector = '', body = '']) => ({
    // What stands before a sheet's first rule (an import) ends with a semicolon.
    selector: (selector.split(';').pop() ?? '').trim(),
    declarations: body
      .split(';')
      .map((declaration) => declaration.split(/:(.*)/s))
      .filter((parts): parts is [string, string, string] => parts.length >= 2)
      .map(([property, value]) => ({ property: property.trim(), value: value.trim() })),
  }))
}

/** CSS's basic colour keywords and the greys: the names a hand-written colour is likely to take. */
const NAMED_COLOURS = [
  'black', 'silver', 'gray', 'grey', 'white', 'maroon', 'red', 'purple', 'fuchsia', 'green', 'lime',
  'olive', 'yellow', 'navy', 'blue', 'teal', 'aqua', 'orange', 'darkgray', 'darkgrey', 'lightgray',
  'lightgrey', 'dimgray', 'dimgrey', 'gainsboro', 'whitesmoke',
]

/** The colours written out in a declaration's value; what names a variable does not count. */
function literalColours(value: string): string[] {
  const bare = value.replace(/var\([^()]*\)/g, '')
  const found = [
    ...(bare.match(/#[0-9a-f]{3,8}\b/gi) ?? []),
    ...(bare.match(/\b(?:rgba?|hsla?|hwb|lab|lch|oklab|oklch|color)\([^()]*\)/gi) ?? []),
  ]
  for (const word of bare.toLowerCase().match(/(?<![\w-])[a-z]+(?![\w-])/g) ?? []) {
    if (NAMED_COLOURS.includes(word)) found.push(word)
  }
  return found
}

/** Where a colour may stand written out, and why. */
const PALETTE = { file: 'styles/app.css', selector: ':root' }
const WRITTEN_OUT = [
  // A backdrop inherits no variable in the older web views the app still runs in.
  { file: 'styles/app.css', selector: '.app-alert::backdrop' },
]

describe('finding written-out colours', () => {
  it.each([
    ['#fff', ['#fff']],
    ['0 2px 10px rgba(0, 0, 0, 0.12)', ['rgba(0, 0, 0, 0.12)']],
    ['2px solid grey', ['grey']],
    ['linear-gradient(hsl(200 20% 50%), #264355aa)', ['#264355aa', 'hsl(200 20% 50%)']],
    ['var(--surface)', []],
    ['0 -4px 12px var(--history-result-shadow)', []],
    ['var(--grey-line)', []],
    ['nowrap', []],
    ['transparent', []],
    ["var(--backdrop) url('../images/signup_bg.jpg') center / 100% auto no-repeat", []],
  ])('%s', (value, colours) => {
    expect(literalColours(value).sort()).toEqual([...colours].sort())
  })
})

describe("the app's stylesheets", () => {
  const all = sheets()

  it('write colours out only in the palette', () => {
    const strays = all.flatMap(({ file, css }) =>
      rules(css).flatMap(({ selector, declarations }) => {
        const allowed = [PALETTE, ...WRITTEN_OUT].some((place) => place.file === file && place.selector === selector)
        if (allowed) return []
        return declarations.flatMap(({ property, value }) =>
          literalColours(value).map((colour) => `${file}: ${selector} { ${property}: … ${colour} }`),
        )
      }),
    )
    expect(strays).toEqual([])
  })

  it('read only variables that are declared', () => {
    const declared = new Set<string>()
    for (const { css, script } of all) {
      for (const rule of rules(css)) {
        for (const { property } of rule.declarations) if (property.startsWith('--')) declared.add(property)
      }
      for (const [name] of script.matchAll(/--[\w-]+(?=')/g)) declared.add(name)
    }
    const undeclared = all.flatMap(({ file, css }) =>
      [...withoutComments(css).matchAll(/var\(\s*(--[\w-]+)/g)]
        .map(([, name = '']) => name)
        .filter((name) => !declared.has(name))
        .map((name) => `${file}: ${name}`),
    )
    expect(undeclared).toEqual([])
  })

  it('keep a palette in which every colour is read somewhere', () => {
    const palette = rules(readFileSync(join(WWW, PALETTE.file), 'utf8')).find((rule) => rule.selector === PALETTE.selector)
    const colours = (palette?.declarations ?? []).filter(({ value }) => literalColours(value).length > 0)
    expect(colours.length).toBeGreaterThan(0)
    const reads = all.map(({ css }) => withoutComments(css)).join('\n')
    const sources = readdirSync(join(WWW, 'scripts/src'))
      .filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts'))
      .map((name) => readFileSync(join(WWW, 'scripts/src', name), 'utf8'))
      .join('\n')
    const unread = colours
      .map(({ property }) => property)
      .filter((name) => !reads.includes(`var(${name})`) && !sources.includes(`'${name}'`))
    expect(unread).toEqual([])
  })
})
