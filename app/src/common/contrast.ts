// Text colours that come from a caller (a dialog's buttons and content) are drawn on the
// app's own backgrounds; one too light to read is darkened just enough to be.

type Rgb = [number, number, number]

function parseHex(color: string): Rgb | null {
  const m = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(color.trim())
  if (!m) return null
  const h = m[1]!.length === 3 ? [...m[1]!].map((c) => c + c).join('') : m[1]!
  return [0, 2, 4].map((i) => parseInt(h.slice(i, i + 2), 16)) as Rgb
}

function luminance([r, g, b]: Rgb): number {
  const lin = (c: number) => {
    const s = c / 255
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4
  }
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b)
}

export function contrastRatio(a: string, b: string): number | null {
  const x = parseHex(a)
  const y = parseHex(b)
  if (!x || !y) return null
  const [hi, lo] = [luminance(x), luminance(y)].sort((p, q) => q - p) as [number, number]
  return (hi + 0.05) / (lo + 0.05)
}

const hex = (rgb: Rgb): string => '#' + rgb.map((c) => c.toString(16).padStart(2, '0')).join('')

/**
 * `color`, or the shade of it nearest to it (same hue) that reaches `ratio` on `background`:
 * darker on a light ground, lighter on a dark one. Colours other than #rgb/#rrggbb are left
 * as they are.
 */
export function readableOn(color: string, background = '#ffffff', ratio = 4.5): string {
  const rgb = parseHex(color)
  const ground = parseHex(background)
  const current = contrastRatio(color, background)
  if (!rgb || !ground || current === null || current >= ratio) return color
  const darkGround = luminance(ground) < 0.18
  for (let f = 0.99; f > 0; f -= 0.01) {
    const shade = rgb.map((c) => (darkGround ? Math.ceil(255 - (255 - c) * f) : Math.floor(c * f))) as Rgb
    if ((contrastRatio(hex(shade), background) ?? 0) >= ratio) return hex(shade)
  }
  return darkGround ? '#ffffff' : '#000000'
}
