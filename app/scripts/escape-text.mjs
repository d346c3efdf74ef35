// Writes a policy text in the form the app keeps it: every non-ASCII character as a decimal
// numeric character reference, except no-break spaces, bullets and curly quotes, which get
// their named references. Reads HTML, prints a TypeScript module exporting it:
//   node scripts/escape-text.mjs draft.html exportName > src/pages/policyTemplate/texts/name.ts
import { readFileSync } from 'node:fs'

const NAMED = { 0xa0: '&nbsp;', 0x2022: '&bull;', 0x201c: '&ldquo;', 0x201d: '&rdquo;', 0x2018: '&lsquo;', 0x2019: '&rsquo;' }

export function escapeText(html) {
  let out = ''
  for (const char of html) {
    const code = char.codePointAt(0)
    out += code < 0x80 ? char : (NAMED[code] ?? `&#${code};`)
  }
  return out
}

const [file, name] = process.argv.slice(2)
if (file && name) {
  const text = escapeText(readFileSync(file, 'utf8').trim())
  if (/[`\\]|\$\{/.test(text)) throw new Error('the text must not hold backticks, backslashes or ${')
  process.stdout.write(`// Written with scripts/escape-text.mjs.\nexport const ${name} = \`\n${text}\n\`\n`)
}
