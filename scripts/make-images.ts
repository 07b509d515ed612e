// Generates every picture and icon of the app from SVG composed here.
// Line glyphs come from the ionicons package (MIT); everything is rendered by
// headless Chromium at 2x, box-filtered down to the stated size and written as
// a compact PNG. Output is deterministic, so running it again changes nothing.
//
//   npx tsx scripts/make-images.ts

import { chromium, type Page } from 'playwright-core'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { deflateSync, inflateSync } from 'node:zlib'

/**
 * Resolved from this module's own location, one level above its folder, so the script gives the
 * same result whatever directory it is started from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
/**
 * Output root: each asset's file name is joined to this, and main creates the subfolders it needs.
 */
const publicDir = path.join(root, 'app/public')
/**
 * The glyphs are read from the installed package, so dependencies have to be installed before the
 * script runs.
 */
const ionDir = path.join(root, 'node_modules/ionicons/dist/svg')

// ---------------------------------------------------------------- palette

const C = {
  ink: '#333333',
  muted: '#999999',
  faint: '#c8c8c8',
  accent: '#fe9300',
  accentDark: '#e07f00',
  accentDeep: '#c45f00',
  accentTint: '#fff4e5',
  danger: '#e5483f',
  white: '#ffffff',
}

/**
 * Splits a colour of exactly six digits into channels: '#fe9300' is parsed as one 24-bit number
 * and shifted apart into 254, 147, 0. The short form does not work here: '#fff' would read as
 * 0x000fff and give 0, 15, 255. Colours handed to mix, tint or shade therefore need the long form,
 * while those written straight into SVG may be short.
 */
function hex(c: string): [number, number, number] {
  const n = parseInt(c.slice(1), 16)
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255]
}

/** Mixes colour `a` towards `b` by `t` (0 = a, 1 = b). */
function mix(a: string, b: string, t: number): string {
  const x = hex(a)
  const y = hex(b)
  // Each channel moves linearly and is rounded. For '#333333' mixed with white at 0.8, 51 + 204 *
  // 0.8 = 214.2, so 214, giving '#d6d6d6'. padStart keeps channels below 16 at two digits; without
  // it the string would come out too short. Keep t within 0 to 1, or a channel can leave the range
  // two hex digits can hold.
  return '#' + x.map((v, i) => Math.round(v + ((y[i] ?? 0) - v) * t).toString(16).padStart(2, '0')).join('')
}

/**
 * A higher t means less of the colour: tint(c, 0.87) keeps 13 % of c and is nearly white.
 */
const tint = (c: string, t: number) => mix(c, C.white, t)
/**
 * Works the other way, towards black: shade(c, 0.35) keeps 65 % of each channel.
 */
const shade = (c: string, t: number) => mix(c, '#000000', t)

// ---------------------------------------------------------------- ionicons

const ionCache = new Map<string, string>()

/**
 * Returns the markup between a glyph's outer svg tags, so that ion can wrap it in an svg element
 * with its own position, size and colour. Results are cached by name, because glyphs such as
 * 'person' are drawn in several assets.
 */
function ionInner(name: string): string {
  let inner = ionCache.get(name)
  if (inner === undefined) {
    const raw = readFileSync(path.join(ionDir, `${name}.svg`), 'utf8')
    // The capture is greedy and runs to the last closing svg tag, so the whole content is taken.
    const m = /<svg[^>]*>([\s\S]*)<\/svg>/.exec(raw)
    // An empty body fails here as well as a missing match, so a glyph that would paint nothing
    // stops the run instead of producing a blank icon.
    if (!m?.[1]) throw new Error(`unexpected ionicon markup: ${name}`)
    inner = m[1]
    ionCache.set(name, inner)
  }
  return inner
}

/**
 * Optional adjustments that iconFile hands through to ion.
 */
interface IonOpts {
  /** Stroke width in the glyph's 512 grid (the family's own is 32). */
  stroke?: number
  /**
   * Compared with undefined, so 0 is a real value and is written out; a stroke of 0, by contrast,
   * counts as not set.
   */
  opacity?: number
}

/** Places an ionicons glyph in a `size` square at (x, y), painted in `color`. */
function ion(name: string, color: string, x: number, y: number, size: number, opts: IonOpts = {}): string {
  // The cached markup stays untouched: replace returns a new string, so one caller's stroke width
  // does not leak into the next use of the same glyph.
  let inner = ionInner(name)
  // Only strokes written exactly as 32px are changed; other widths and filled shapes keep their
  // look. The value is in the 512 grid: 40 in a 96 px icon is drawn 7.5 px wide, where 32 would be
  // 6 px.
  if (opts.stroke) inner = inner.replace(/stroke-width="32px"/g, `stroke-width="${opts.stroke}px"`)
  const op = opts.opacity === undefined ? '' : ` opacity="${opts.opacity}"`
  // Both attributes are needed: fill is inherited by shapes that name no fill of their own, and
  // color is what currentColor resolves to inside the glyph.
  return `<svg x="${x}" y="${y}" width="${size}" height="${size}" viewBox="0 0 512 512" fill="${color}" color="${color}"${op}>${inner}</svg>`
}

// ---------------------------------------------------------------- assets

interface Asset {
  /**
   * Path below the public directory. The extension matters: a name ending in .webp makes main
   * convert the picture, and anything else is written as PNG.
   */
  file: string
  /**
   * Width of the finished file in pixels; main renders at twice this and halves the result.
   */
  w: number
  /**
   * Height of the finished file, treated like the width.
   */
  h: number
  /**
   * SVG content without the outer svg element. main adds that with a viewBox of 0 0 w h, so
   * coordinates are final pixels. Each body is rendered as a document of its own, so ids such as
   * g, bg or sh may recur between assets but must be unique within one.
   */
  body: string
}

/**
 * Filled by the add calls while the module runs from top to bottom, then read by main at the very
 * end. A new asset has to be registered above that final call.
 */
const assets: Asset[] = []

/**
 * Only queues the picture; nothing is rendered or written yet, and a repeated file name is not
 * noticed until main checks the list.
 */
function add(file: string, w: number, h: number, body: string): void {
  assets.push({ file, w, h, body })
}

/**
 * Prefix for pictures used inside the app. The installable icons and the favicon skip it and sit
 * directly under the public root.
 */
const img = (p: string) => `static/img/${p}`

/**
 * The glyph fills the whole canvas, so one size serves as width, height and glyph size.
 */
function iconFile(file: string, name: string, color: string, size = 96, opts: IonOpts = {}): void {
  add(img(file), size, size, ion(name, color, 0, 0, size, opts))
}

/**
 * Chromium takes the first of these families it finds on the machine. The names use single quotes
 * because the list is placed inside a double-quoted SVG attribute.
 */
const FONT = `'DejaVu Sans', 'Liberation Sans', sans-serif`

// ---------------------------------------------------------------- shared shapes (96 grid)

/** Filled round mark with a white tick, sized to line up with the empty ring. */
function tickMark(color: string): string {
  // Drawn in the 96 grid; the callers wrap it in a viewBox of that size to get 72 px files. Three
  // assets share this drawing (common/clicked, index/icon_common_select and news/clicked), so a
  // change here alters them together.
  return `<circle cx="48" cy="48" r="39" fill="${color}"/>` +
    `<path d="M30 49.5 42.5 62 66 36" fill="none" stroke="#fff" stroke-width="7" stroke-linecap="round" stroke-linejoin="round"/>`
}

/** Empty ring matching the ionicons ellipse glyph. */
function ring(color: string): string {
  // Uses the full 96 square so that it scales in the same wrapper as tickMark, and the two marks
  // can replace each other without shifting.
  return ion('ellipse-outline', color, 0, 0, 96)
}

/**
 * A closed set on purpose: the switch in motif returns for each of these names and has no default,
 * so under strict null checks a name added here without a case there is a type error.
 */
type Motif = 'lines' | 'grid' | 'slide' | 'book' | 'note' | 'play' | 'picture' | 'layers' | 'code' | 'cog' | 'zip' | 'dots'

/**
 * One file type, from which kindDoc draws a document icon.
 */
interface Kind {
  /**
   * Both the output name under common/ico and the key by which docAt finds the entry.
   */
  file: string
  /**
   * Has to be a six-digit hex colour, since kindDoc passes it through tint.
   */
  color: string
  /**
   * Its length selects the font size in kindDoc; an empty label is replaced by three dots.
   */
  label: string
  /**
   * Drawing for the upper part of the page, above the coloured band.
   */
  motif: Motif
}

/**
 * Adding an entry is enough to get its icon, because the common/ico loop goes through this list.
 * The file values have to differ, or main stops on the duplicate path.
 */
const kinds: Kind[] = [
  { file: 'word', color: '#2f6fe0', label: 'W', motif: 'lines' },
  { file: 'excel', color: '#1e9e57', label: 'X', motif: 'grid' },
  { file: 'ppt', color: '#e8541f', label: 'P', motif: 'slide' },
  { file: 'pdf', color: '#d62f2f', label: 'PDF', motif: 'lines' },
  { file: 'txt', color: '#7d858f', label: 'TXT', motif: 'lines' },
  { file: 'ceb', color: '#0f98a6', label: 'CEB', motif: 'book' },
  { file: 'audio', color: '#8e55d6', label: 'AUD', motif: 'note' },
  { file: 'video', color: '#d63d87', label: 'VID', motif: 'play' },
  { file: 'photo', color: '#1c9ee0', label: 'IMG', motif: 'picture' },
  { file: 'bmp', color: '#4a57d1', label: 'BMP', motif: 'picture' },
  { file: 'psd', color: '#1f3a6e', label: 'PSD', motif: 'layers' },
  { file: 'exe', color: '#4b5560', label: 'EXE', motif: 'cog' },
  { file: 'html', color: '#5f9e0c', label: 'HTML', motif: 'code' },
  { file: 'zip', color: '#9a6a3c', label: 'ZIP', motif: 'zip' },
  { file: 'other', color: '#a9b0ba', label: '', motif: 'dots' },
]

/**
 * Returns the drawing for the upper part of a document in the 96 grid. The band that kindDoc
 * paints afterwards starts at y = 56, so anything placed lower would be covered.
 */
function motif(m: Motif, c: string): string {
  // Stroked path with round caps, which extend half the stroke width beyond the end points.
  const line = (d: string, w = 4.5) =>
    `<path d="${d}" fill="none" stroke="${c}" stroke-width="${w}" stroke-linecap="round" stroke-linejoin="round"/>`
  switch (m) {
    case 'lines':
      return line('M29 24H50M29 34H68M29 44H60')
    case 'grid':
      return `<rect x="27" y="28" width="34" height="23" rx="3" fill="none" stroke="${c}" stroke-width="3.5"/>` +
        line('M27 35.7H61M27 43.3H61M38.3 28V51M49.7 28V51', 3)
    case 'slide':
      return `<rect x="27" y="28" width="34" height="23" rx="3" fill="none" stroke="${c}" stroke-width="3.5"/>` +
        line('M36 45V39M44 45V34M52 45V41', 4)
    case 'book':
      // Glyphs shrink to 34 units here, where the usual stroke of 32 would be about 2.1 units
      // wide; 44 raises it to about 2.9 so the lines hold up at icon size.
      return ion('book-outline', c, 28, 20, 34, { stroke: 44 })
    case 'note':
      return ion('musical-note', c, 29, 20, 32)
    case 'play':
      return `<path d="M37 26.3v23.4a2 2 0 0 0 3 1.7l19.5-11.7a2 2 0 0 0 0-3.4L40 24.6a2 2 0 0 0-3 1.7Z" fill="${c}"/>`
    case 'picture':
      return ion('image-outline', c, 28, 20, 34, { stroke: 44 })
    case 'layers':
      return ion('layers-outline', c, 28, 20, 34, { stroke: 44 })
    case 'code':
      return ion('code-slash-outline', c, 28, 20, 34, { stroke: 48 })
    case 'cog':
      return ion('cog-outline', c, 28, 20, 34, { stroke: 44 })
    case 'zip': {
      let teeth = ''
      // Teeth alternate between two columns: i = 0 lands at x 42, y 9, i = 1 at x 49, y 15, and
      // the last at x 49, y 39. Each is 4 high in steps of 6, leaving gaps of 2.
      for (let i = 0; i < 6; i++) teeth += `<rect x="${i % 2 ? 49 : 42}" y="${9 + i * 6}" width="7" height="4" rx="1" fill="${c}"/>`
      // The slider below the teeth ends at y = 54, just clear of the band.
      return teeth + `<rect x="41.5" y="45" width="15" height="9" rx="2.5" fill="${c}"/>`
    }
    case 'dots':
      // Nothing is drawn up here: the dots of this kind come from kindDoc, which puts them in the
      // band when the label is empty.
      return ''
  }
}

/** A kind icon: rounded document, coloured lower band with a short label. */
function kindDoc(k: Kind): string {
  const c = k.color
  // Page outline spanning x 18 to 80 and y 8 to 90, with the top right corner cut from (60, 8) to
  // (80, 28) for the fold.
  const body = 'M28 8H60L80 28V80a10 10 0 0 1-10 10H28a10 10 0 0 1-10-10V18a10 10 0 0 1 10-10Z'
  // Repeats the page's lower corners with a straight top at y = 56, so the band meets the outline
  // exactly. Change the two paths together.
  const band = 'M18 56H80V80a10 10 0 0 1-10 10H28a10 10 0 0 1-10-10Z'
  // Indexed by label length: 'W' gets 24, 'PDF' 17 and 'HTML' 14, and anything longer falls back
  // to 13. The entry for length 0 is a placeholder, as an empty label draws circles instead.
  const fs = [0, 24, 20, 17, 14][k.label.length] ?? 13
  // The band runs from y 56 to 90, so its middle is 73. SVG places text by its baseline; adding
  // 0.36 of the font size, about half the height of a capital, centres the letters. For 'PDF' that
  // is 73 + 17 * 0.36 = 79.12.
  const label = k.label
    ? `<text x="49" y="${73 + fs * 0.36}" text-anchor="middle" font-family="${FONT}" font-weight="bold" font-size="${fs}" letter-spacing="${k.label.length > 3 ? -0.3 : 0.2}" fill="#fff">${k.label}</text>`
    : `<circle cx="37" cy="73" r="3.6" fill="#fff"/><circle cx="49" cy="73" r="3.6" fill="#fff"/><circle cx="61" cy="73" r="3.6" fill="#fff"/>`
  // Order is layering: page, fold, motif, band, then label. The band must follow the motif, and
  // the label must follow the band to be visible.
  return `<path d="${body}" fill="${tint(c, 0.87)}" stroke="${tint(c, 0.62)}" stroke-width="1.5"/>` +
    `<path d="M60 8V21a7 7 0 0 0 7 7H80Z" fill="${tint(c, 0.45)}"/>` +
    motif(k.motif, c) +
    `<path d="${band}" fill="${c}"/>` +
    label
}

/**
 * The back with its tab is painted first, and the front panel, starting at y = 33, covers the rest
 * of it. The optional mark goes on last, in the same 96 grid.
 */
function folder(back: string, front: string, mark = ''): string {
  return `<path d="M12 26a8 8 0 0 1 8-8h17.7a8 8 0 0 1 5.66 2.34L49 26h27a8 8 0 0 1 8 8v42a8 8 0 0 1-8 8H20a8 8 0 0 1-8-8Z" fill="${back}"/>` +
    `<path d="M12 40a7 7 0 0 1 7-7h58a7 7 0 0 1 7 7v36a8 8 0 0 1-8 8H20a8 8 0 0 1-8-8Z" fill="${front}"/>` +
    mark
}

/** The app logo in a 512 grid: an accent document with a quill writing on it. */
function logo(): string {
  // One dark tone for the quill's outline, shaft and nib, so it stands out against the
  // accent-coloured page.
  const ink = C.accentDeep
  // The quill is drawn upright with its nib near the local origin, then turned 38.5 degrees and
  // moved to (222, 356). The feather's top at (0, -420) thus lands near (483, 27). The outer
  // translate shifts page and quill together, taking that point to about (453, 45), so the pair
  // sits balanced in the 512 grid.
  return `<g transform="translate(-30 18)">` +
    `<path d="M128 56H304L400 152V424a40 40 0 0 1-40 40H128a40 40 0 0 1-40-40V96a40 40 0 0 1 40-40Z" fill="${C.accent}"/>` +
    `<path d="M304 56V122a30 30 0 0 0 30 30H400Z" fill="#ffc47a"/>` +
    `<path d="M150 214H292M150 284H262M150 354H204" fill="none" stroke="#fff" stroke-width="28" stroke-linecap="round"/>` +
    `<g transform="translate(222 356) rotate(38.5)">` +
    `<path d="M0 -38C-42 -86-74-190-60-292C-50-356-22-398 0-420C30-386 66-322 64-238C62-150 36-86 0-38Z" fill="#fff" stroke="${ink}" stroke-width="14" stroke-linejoin="round"/>` +
    `<path d="M0-40V-372" fill="none" stroke="${ink}" stroke-width="10" stroke-linecap="round"/>` +
    `<path d="M0-120-36-162M0-196-48-246M0-272-44-322M0-156 40-200M0-236 50-286" fill="none" stroke="${tint(C.accent, 0.55)}" stroke-width="9" stroke-linecap="round"/>` +
    `<path d="M-13-40 0 6 13-40Q0-50-13-40Z" fill="${ink}" stroke="${ink}" stroke-width="6" stroke-linejoin="round"/>` +
    `</g></g>`
}

/**
 * The nested viewBox scales the 512 grid to the requested size, so the callers deal with the
 * logo's box alone.
 */
const logo512 = (x: number, y: number, size: number) =>
  `<svg x="${x}" y="${y}" width="${size}" height="${size}" viewBox="0 0 512 512">${logo()}</svg>`

/** A small document card (a kind icon scaled) for illustrations. */
function docAt(kind: string, x: number, y: number, size: number, extra = ''): string {
  // The lookup is by file value. An unknown kind throws while the assets are still being
  // registered, before a browser is started.
  const k = kinds.find((v) => v.file === kind)
  if (!k) throw new Error(kind)
  // extra is pasted into the tag as raw attributes and needs its leading space. When it rotates
  // the card, the centre is given in the parent's coordinates: a card at (196, 372) of size 150
  // turns about (271, 447).
  return `<svg x="${x}" y="${y}" width="${size}" height="${size}" viewBox="0 0 96 96"${extra}>${kindDoc(k)}</svg>`
}

/**
 * Direction is given in fractions of the painted shape's box: the defaults run left to right, 0, 1
 * runs top to bottom, and 1, 1 runs diagonally.
 */
function gradient(id: string, stops: string[], x2 = 1, y2 = 0, x1 = 0, y1 = 0): string {
  // Stops are spaced evenly, so three colours sit at 0, 0.5 and 1. A single colour is pinned to 0,
  // since 0 / 0 would write NaN as its offset.
  const s = stops.map((c, i) => `<stop offset="${stops.length === 1 ? 0 : i / (stops.length - 1)}" stop-color="${c}"/>`).join('')
  return `<linearGradient id="${id}" x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}">${s}</linearGradient>`
}

// ---------------------------------------------------------------- common/

iconFile('common/back.png', 'chevron-back-outline', C.ink, 96, { stroke: 40 })
// This empty ring and the ticked mark registered next share size and viewBox, so swapping one
// picture for the other does not move the circle.
add(img('common/radio.png'), 72, 72, `<svg width="72" height="72" viewBox="0 0 96 96">${ring(C.faint)}</svg>`)
add(img('common/clicked.png'), 72, 72, `<svg width="72" height="72" viewBox="0 0 96 96">${tickMark(C.accent)}</svg>`)
iconFile('common/more.png', 'ellipsis-horizontal', C.ink)
iconFile('common/clear.png', 'close-circle', C.faint, 72)

for (const [file, glyph] of [['photo', 'image-outline'], ['video', 'videocam-outline'], ['file', 'document-text-outline'], ['scan', 'scan-outline']] as const) {
  // The 60 px glyph is offset by (120 - 60) / 2 = 30 to centre it on the disc.
  add(img(`common/${file}.png`), 120, 120,
    `<defs>${gradient('g', ['#ffb13b', C.accent], 0, 1)}</defs>` +
    `<circle cx="60" cy="60" r="56" fill="url(#g)"/>` +
    ion(glyph, '#fff', 30, 30, 60, { stroke: 36 }))
}

iconFile('common/tree.png', 'git-network-outline', C.ink)
iconFile('common/tree-img.png', 'business-outline', C.ink)
iconFile('common/tree-icon.png', 'people-outline', C.ink)

// Laid over video thumbnails: a play mark that reads on any picture.
add(img('common/start.png'), 96, 96,
  `<circle cx="48" cy="48" r="44" fill="#000" fill-opacity="0.42" stroke="#fff" stroke-opacity="0.9" stroke-width="3"/>` +
  `<path d="M39 30.5v35a2.6 2.6 0 0 0 3.9 2.2l28.4-17.5a2.6 2.6 0 0 0 0-4.4L42.9 28.3a2.6 2.6 0 0 0-3.9 2.2Z" fill="#fff"/>`)

// A small table with ticks: the picture above the rights explanation.
add(img('common/permission-table.png'), 96, 96,
  `<rect x="10" y="16" width="76" height="64" rx="9" fill="${C.accentTint}" stroke="${C.ink}" stroke-width="5"/>` +
  `<path d="M10 36H86M36 16V80M61 16V80" stroke="${C.ink}" stroke-width="4"/>` +
  `<path d="M42 55 47 60 56 50M67 55 72 60 81 50M42 71 47 76 56 66" fill="none" stroke="${C.accent}" stroke-width="4.5" stroke-linecap="round" stroke-linejoin="round"/>`)
iconFile('common/permission-info.png', 'information-circle-outline', C.ink)
iconFile('common/permission-check.png', 'checkmark-outline', C.accent, 72, { stroke: 48 })
iconFile('common/parent-permission.png', 'return-down-forward-outline', C.ink)
iconFile('common/operation/delete2.png', 'trash-outline', C.danger)
iconFile('common/edit.png', 'create-outline', C.ink)
iconFile('common/check.png', 'checkbox-outline', C.ink)

// ---------------------------------------------------------------- common/ico/

for (const k of kinds) add(img(`common/ico/${k.file}.png`), 96, 96, kindDoc(k))
add(img('common/ico/folder.png'), 96, 96, folder('#f0a818', '#ffc940'))
// The person mark is 30 wide at x = 33, which centres it on 48, and it lies wholly on the front
// panel.
add(img('common/ico/myFolder.png'), 96, 96, folder(C.accentDark, C.accent, ion('person', '#fff', 33, 40, 30)))

// ---------------------------------------------------------------- index/

iconFile('index/search.png', 'search-outline', C.muted)
add(img('index/icon_index_3.png'), 120, 120,
  `<rect x="0" y="0" width="120" height="120" rx="14" fill="${C.accentTint}"/>` +
  ion('apps', tint(C.accent, 0.35), 28, 28, 64))
iconFile('index/more.png', 'ellipsis-horizontal', C.ink)
iconFile('index/all.png', 'grid-outline', C.ink)
iconFile('index/file.png', 'document-text-outline', C.ink)
iconFile('index/photo.png', 'image-outline', C.ink)
iconFile('index/video.png', 'videocam-outline', C.ink)
iconFile('index/right.png', 'chevron-forward-outline', C.muted, 72, { stroke: 40 })
add(img('index/icon_first_common.png'), 96, 96,
  `<defs>${gradient('g', ['#ffe3bd', '#ffd196'], 0, 1)}</defs>` +
  `<rect x="4" y="4" width="88" height="88" rx="22" fill="url(#g)"/>` +
  ion('library-outline', C.accentDeep, 18, 18, 60, { stroke: 36 }))
add(img('index/icon_common_select.png'), 72, 72, `<svg width="72" height="72" viewBox="0 0 96 96">${tickMark(C.accent)}</svg>`)
add(img('index/folder-bg.png'), 330, 160,
  `<defs>${gradient('g', ['#fff6ea', '#ffe9cc'], 1, 1)}</defs>` +
  `<path d="M8 40a22 22 0 0 1 22-22h78a22 22 0 0 1 15.6 6.4L136 37h164a22 22 0 0 1 22 22v71a22 22 0 0 1-22 22H30a22 22 0 0 1-22-22Z" fill="url(#g)" stroke="#ffdcad" stroke-width="2"/>` +
  `<path d="M8 60a14 14 0 0 1 14-14h286a14 14 0 0 1 14 14" fill="none" stroke="#fff" stroke-opacity="0.8" stroke-width="3"/>`)
iconFile('index/delete-record.png', 'trash-outline', C.muted)
iconFile('index/add.png', 'add-circle-outline', C.accent)

// ---------------------------------------------------------------- views/

add(img('views/welcome-logo.png'), 240, 240, logo512(0, 0, 240))

// Both soft circles use the same radial gradient. It is measured relative to each shape's box, so
// one definition fits the radii 330 and 380. Its outer stop is fully transparent, which avoids a
// visible rim.
add(img('views/welcome-bg.png'), 750, 1334,
  `<defs>${gradient('g', ['#fff1de', '#fffaf3', '#ffffff'], 0, 1)}` +
  `<radialGradient id="r1"><stop offset="0" stop-color="${C.accent}" stop-opacity="0.16"/><stop offset="1" stop-color="${C.accent}" stop-opacity="0"/></radialGradient></defs>` +
  `<rect width="750" height="1334" fill="url(#g)"/>` +
  `<circle cx="690" cy="120" r="330" fill="url(#r1)"/>` +
  `<circle cx="40" cy="1260" r="380" fill="url(#r1)"/>` +
  `<path d="M0 1130C160 1070 300 1160 460 1120S700 1040 750 1060V1334H0Z" fill="${C.accent}" fill-opacity="0.05"/>` +
  `<path d="M0 1200C180 1150 330 1230 500 1190S710 1130 750 1140V1334H0Z" fill="${C.accent}" fill-opacity="0.06"/>`)

// The clip is needed because the lower corners of the glyph's box lie about 62 px from the centre,
// while the disc's radius is 60.
add(img('views/login-user-img.png'), 120, 120,
  `<circle cx="60" cy="60" r="60" fill="#eceef1"/>` +
  `<clipPath id="c"><circle cx="60" cy="60" r="60"/></clipPath>` +
  `<g clip-path="url(#c)">${ion('person', '#b9bec6', 18, 22, 84)}</g>`)

// Guide slides: the page draws each slide's title and text, so the picture keeps
// its lower part calm and carries only the illustration.
function slide(art: string, hue: string): string {
  // The art is painted last, over a pale disc centred on (375, 560), and should be composed around
  // that point. The id bg is taken by the background gradient, so the art has to use other ids.
  // hue goes through tint and needs six digits.
  return `<defs>${gradient('bg', ['#ffffff', tint(hue, 0.95), '#ffffff'], 0, 1)}</defs>` +
    `<rect width="750" height="1334" fill="url(#bg)"/>` +
    `<circle cx="375" cy="560" r="290" fill="${tint(hue, 0.9)}"/>` +
    `<circle cx="375" cy="560" r="230" fill="${tint(hue, 0.82)}" fill-opacity="0.6"/>` +
    `<circle cx="118" cy="300" r="14" fill="${tint(hue, 0.6)}"/><circle cx="640" cy="360" r="9" fill="${tint(hue, 0.5)}"/>` +
    `<circle cx="610" cy="830" r="18" fill="${tint(hue, 0.75)}"/><circle cx="150" cy="790" r="8" fill="${tint(hue, 0.5)}"/>` +
    art
}

/**
 * The enlarged filter region keeps the shadow from being cut off. For the 200 px high box in the
 * first slide, 150 % height starting at -20 % leaves 60 px below; the offset of 10 plus three
 * deviations of 14 needs 52.
 */
const cardShadow = `<filter id="sh" x="-20%" y="-20%" width="140%" height="150%"><feDropShadow dx="0" dy="10" stdDeviation="14" flood-color="#5a3a00" flood-opacity="0.14"/></filter>`

// The box's orange header is two rectangles: a rounded one 64 high and a plain one over its lower
// 30, which squares off the bottom corners where the header meets the white body.
add(img('views/introduce1.png'), 750, 1334, slide(
  `<defs>${cardShadow}</defs>` +
  // a storage box that documents file into
  `<g filter="url(#sh)"><rect x="215" y="560" width="320" height="200" rx="30" fill="#fff"/></g>` +
  `<rect x="215" y="560" width="320" height="64" rx="30" fill="${C.accent}"/><rect x="215" y="594" width="320" height="30" fill="${C.accent}"/>` +
  `<circle cx="262" cy="592" r="9" fill="#fff"/><circle cx="292" cy="592" r="9" fill="#fff" fill-opacity="0.7"/>` +
  `<path d="M262 668H440M262 712H390" stroke="${tint(C.accent, 0.6)}" stroke-width="16" stroke-linecap="round"/>` +
  `<circle cx="486" cy="690" r="22" fill="${tint(C.accent, 0.8)}"/><path d="M476 690l7 7 13-14" fill="none" stroke="${C.accent}" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/>` +
  docAt('pdf', 296, 318, 160) +
  docAt('word', 196, 372, 150, ' transform="rotate(-12 271 447)"') +
  docAt('excel', 404, 372, 150, ' transform="rotate(12 479 447)"') +
  `<path d="M375 520v26" stroke="${C.accent}" stroke-width="10" stroke-linecap="round"/><path d="M360 534l15 15 15-15" fill="none" stroke="${C.accent}" stroke-width="10" stroke-linecap="round" stroke-linejoin="round"/>`,
  C.accent))

// The eye is 84 wide at (448, 598), so its centre is (490, 640), the same as the badge circle
// under it; move the two together. The documents come last so that they overlap the edges of the
// phone.
add(img('views/introduce2.png'), 750, 1334, slide(
  `<defs>${cardShadow}</defs>` +
  // a phone showing a page, with a few kinds it opens
  `<g filter="url(#sh)"><rect x="255" y="300" width="240" height="470" rx="40" fill="#fff"/></g>` +
  `<rect x="255" y="300" width="240" height="470" rx="40" fill="none" stroke="${C.ink}" stroke-width="10"/>` +
  `<rect x="340" y="322" width="70" height="10" rx="5" fill="${C.faint}"/>` +
  `<rect x="285" y="356" width="180" height="340" rx="12" fill="${tint(C.accent, 0.92)}"/>` +
  `<rect x="305" y="380" width="140" height="80" rx="8" fill="${tint('#1c9ee0', 0.75)}"/>` +
  `<path d="M317 448l34-34 24 24 14-14 46 24" fill="none" stroke="#fff" stroke-width="8" stroke-linejoin="round" stroke-linecap="round"/><circle cx="420" cy="398" r="9" fill="#fff"/>` +
  `<path d="M305 492H445M305 524H425M305 556H445M305 588H395" stroke="${tint(C.ink, 0.72)}" stroke-width="12" stroke-linecap="round"/>` +
  `<circle cx="375" cy="730" r="16" fill="none" stroke="${C.faint}" stroke-width="6"/>` +
  `<g filter="url(#sh)"><circle cx="490" cy="640" r="66" fill="${C.accent}"/></g>` +
  ion('eye-outline', '#fff', 448, 598, 84, { stroke: 40 }) +
  docAt('ppt', 160, 430, 110, ' transform="rotate(-10 215 485)"') +
  docAt('word', 510, 360, 100, ' transform="rotate(10 560 410)"'),
  C.accent))

// The lens is drawn after the text lines with a fill opacity of 0.55, so the lines it covers
// remain faintly visible through it.
add(img('views/introduce3.png'), 750, 1334, slide(
  `<defs>${cardShadow}</defs>` +
  // a page with matched lines and a magnifier over it
  `<g filter="url(#sh)"><path d="M270 320h150l80 80v330a24 24 0 0 1-24 24H270a24 24 0 0 1-24-24V344a24 24 0 0 1 24-24Z" fill="#fff"/></g>` +
  `<path d="M420 320v56a24 24 0 0 0 24 24h56Z" fill="${tint(C.accent, 0.7)}"/>` +
  `<path d="M286 392H390M286 440H460M286 536H460M286 584H420M286 680H440" stroke="${tint(C.ink, 0.8)}" stroke-width="14" stroke-linecap="round"/>` +
  `<rect x="276" y="470" width="150" height="36" rx="10" fill="${tint(C.accent, 0.6)}"/><path d="M290 488H412" stroke="${C.accent}" stroke-width="14" stroke-linecap="round"/>` +
  `<rect x="276" y="614" width="120" height="36" rx="10" fill="${tint(C.accent, 0.6)}"/><path d="M290 632H382" stroke="${C.accent}" stroke-width="14" stroke-linecap="round"/>` +
  `<g filter="url(#sh)"><circle cx="470" cy="560" r="92" fill="#fff" fill-opacity="0.55" stroke="${C.ink}" stroke-width="18"/></g>` +
  `<path d="M536 628l74 74" stroke="${C.ink}" stroke-width="30" stroke-linecap="round"/>` +
  `<path d="M428 522a52 52 0 0 1 36-22" fill="none" stroke="#fff" stroke-width="12" stroke-linecap="round"/>`,
  C.accent))

// The documents come first so that the shield lies over them. The shield's gradient is named sg
// because slide already defines bg in the same SVG.
add(img('views/introduce4.png'), 750, 1334, slide(
  `<defs>${cardShadow}${gradient('sg', ['#ffb13b', C.accent], 0, 1)}</defs>` +
  // a shield with a lock, guarding documents
  docAt('excel', 78, 590, 130, ' transform="rotate(-14 143 655)"') +
  docAt('pdf', 545, 410, 130, ' transform="rotate(14 610 475)"') +
  `<g filter="url(#sh)"><path d="M375 300l170 62v130c0 118-74 204-170 250-96-46-170-132-170-250V362Z" fill="url(#sg)"/></g>` +
  `<path d="M375 340l134 48v104c0 96-58 168-134 208-76-40-134-112-134-208V388Z" fill="none" stroke="#fff" stroke-opacity="0.45" stroke-width="8"/>` +
  `<rect x="315" y="500" width="120" height="100" rx="16" fill="#fff"/>` +
  `<path d="M337 500v-28a38 38 0 0 1 76 0v28" fill="none" stroke="#fff" stroke-width="16"/>` +
  `<circle cx="375" cy="542" r="13" fill="${C.accent}"/><path d="M375 548v24" stroke="${C.accent}" stroke-width="10" stroke-linecap="round"/>`,
  C.accent))

// ---------------------------------------------------------------- index/ banners

function banner(id: number, from: string, to: string, art: string): void {
  // The .webp ending sends banners through toWebp in main. This wrapper defines bg, fade and sh,
  // so the art can use the sh shadow without declaring it. The fade is clear down to 55 % of the
  // height, y = 165, then darkens to 16 % black at the bottom edge, and it is painted over the
  // art.
  add(img(`index/swiper${id}.webp`), 750, 300,
    `<defs>${gradient('bg', [from, to], 1, 1)}` +
    `<linearGradient id="fade" x1="0" y1="0" x2="0" y2="1"><stop offset="0.55" stop-color="#000" stop-opacity="0"/><stop offset="1" stop-color="#000" stop-opacity="0.16"/></linearGradient>` +
    `<filter id="sh" x="-20%" y="-20%" width="140%" height="150%"><feDropShadow dx="0" dy="6" stdDeviation="8" flood-color="#000" flood-opacity="0.16"/></filter></defs>` +
    `<rect width="750" height="300" fill="url(#bg)"/>` +
    `<circle cx="640" cy="40" r="190" fill="#fff" fill-opacity="0.10"/>` +
    `<circle cx="90" cy="330" r="170" fill="#fff" fill-opacity="0.07"/>` +
    `<circle cx="330" cy="-30" r="90" fill="#fff" fill-opacity="0.06"/>` +
    art +
    // the app lays the item's title over the lower edge; keep it legible
    `<rect width="750" height="300" fill="url(#fade)"/>`)
}

// sharing: documents linked to one another
banner(1, '#f27a00', '#ffb347',
  `<path d="M470 100 565 150 660 100M565 150V200" fill="none" stroke="#fff" stroke-opacity="0.7" stroke-width="6" stroke-dasharray="2 14" stroke-linecap="round"/>` +
  `<circle cx="565" cy="150" r="16" fill="#fff"/><circle cx="565" cy="150" r="7" fill="${C.accent}"/>` +
  `<g filter="url(#sh)">${docAt('word', 400, 30, 130)}${docAt('excel', 600, 30, 130)}${docAt('pdf', 500, 160, 130)}</g>`)

// safety: a shield with a tick
banner(2, '#2a63d4', '#5cb8f5',
  `<g filter="url(#sh)"><path d="M560 48l92 34v72c0 64-40 110-92 136-52-26-92-72-92-136V82Z" fill="#fff"/></g>` +
  `<path d="M560 72l70 26v56c0 50-30 86-70 108-40-22-70-58-70-108V98Z" fill="#e8f1ff"/>` +
  `<path d="M522 160l26 26 50-54" fill="none" stroke="#2f6fe0" stroke-width="14" stroke-linecap="round" stroke-linejoin="round"/>` +
  `<circle cx="446" cy="92" r="10" fill="#fff" fill-opacity="0.6"/><circle cx="680" cy="230" r="7" fill="#fff" fill-opacity="0.6"/>`)

// anywhere: a phone and the cloud
banner(3, '#5a4fd4', '#9a7cf2',
  `<g filter="url(#sh)"><rect x="470" y="58" width="110" height="200" rx="20" fill="#fff"/></g>` +
  `<rect x="484" y="82" width="82" height="150" rx="6" fill="#efeaff"/>` +
  `<path d="M496 104H552M496 124H544M496 144H554" stroke="#b7a8f5" stroke-width="8" stroke-linecap="round"/>` +
  `<rect x="496" y="166" width="58" height="48" rx="6" fill="#cfc3fb"/>` +
  `<g filter="url(#sh)">${ion('cloud', '#fff', 560, 30, 150)}</g>` +
  `<path d="M635 100v40M620 125l15 15 15-15" fill="none" stroke="#7b68ee" stroke-width="9" stroke-linecap="round" stroke-linejoin="round"/>`)

// ---------------------------------------------------------------- nav/

for (const [file, outline, filled] of [
  ['index', 'home-outline', 'home'],
  ['disk', 'cloud-outline', 'cloud'],
  ['news', 'swap-vertical-outline', 'swap-vertical'],
  ['home', 'person-outline', 'person'],
] as const) {
  // The grey outline and its accent-coloured Active twin have the same size, so the glyph keeps
  // its place when a tab becomes active.
  iconFile(`nav/${file}.png`, outline, C.muted, 72)
  // The swap glyph is strokes only, so its filled twin looks the same; that is fine.
  iconFile(`nav/${file}Active.png`, filled, C.accent, 72, filled === 'swap-vertical' ? { stroke: 44 } : {})
}

function publishButton(color: string, light: string): string {
  // The shadow is a darker version of the button's own colour: shade('#fe9300', 0.35) gives
  // '#a56000'. The circle's centre is at y = 57 rather than 60, leaving more room below for the
  // shadow.
  return `<defs>${gradient('g', [light, color], 0, 1)}` +
    `<filter id="sh" x="-30%" y="-30%" width="160%" height="160%"><feDropShadow dx="0" dy="4" stdDeviation="5" flood-color="${shade(color, 0.35)}" flood-opacity="0.35"/></filter></defs>` +
    `<circle cx="60" cy="57" r="47" fill="url(#g)" filter="url(#sh)"/>` +
    `<path d="M60 37v40M40 57h40" stroke="#fff" stroke-width="8" stroke-linecap="round"/>`
}
add(img('nav/publish.png'), 120, 120, publishButton(C.accent, '#ffb13b'))
add(img('nav/publishActive.png'), 120, 120, publishButton(C.accentDark, '#f59a1c'))

// ---------------------------------------------------------------- news/

add(img('news/trans-edit.png'), 96, 96,
  `<svg width="96" height="96" viewBox="0 0 512 512" fill="none" stroke="${C.ink}" stroke-width="32" stroke-linecap="round" stroke-linejoin="round">` +
  `<rect x="48" y="56" width="160" height="160" rx="32"/><path d="M94 138l26 26 44-52" stroke="${C.accent}"/>` +
  `<rect x="48" y="296" width="160" height="160" rx="32"/>` +
  `<path d="M272 136H464M272 376H464"/></svg>`)
add(img('news/clicked.png'), 72, 72, `<svg width="72" height="72" viewBox="0 0 96 96">${tickMark(C.accent)}</svg>`)

// ---------------------------------------------------------------- home/

iconFile('home/right.png', 'chevron-forward-outline', C.muted, 72, { stroke: 40 })
// The white ring is drawn last, over the edge of the disc and the clipped shoulders, giving both
// one clean border.
add(img('home/mine-icon.png'), 160, 160,
  `<defs>${gradient('g', ['#ffc06a', C.accent], 0, 1)}<clipPath id="c"><circle cx="80" cy="80" r="78"/></clipPath></defs>` +
  `<circle cx="80" cy="80" r="78" fill="url(#g)"/>` +
  `<g clip-path="url(#c)">${ion('person', '#fff', 26, 32, 108, { opacity: 0.95 })}</g>` +
  `<circle cx="80" cy="80" r="77" fill="none" stroke="#fff" stroke-width="3"/>`)

for (const [file, glyph, light, dark] of [
  ['file-upload', 'cloud-upload-outline', '#ffb13b', '#fe8300'],
  ['file-share', 'share-social-outline', '#5ea8ff', '#2f6fe0'],
  ['file-download', 'cloud-download-outline', '#4fd08f', '#16a05a'],
  ['file-collect', 'star-outline', '#ff8aa0', '#ee4d6d'],
] as const) {
  // The 52 px glyph is offset by (96 - 52) / 2 = 22 to centre it on the tile, whose gradient runs
  // from light at the top left to dark at the bottom right.
  add(img(`home/${file}.png`), 96, 96,
    `<defs>${gradient('g', [light, dark], 1, 1)}</defs>` +
    `<rect x="4" y="4" width="88" height="88" rx="26" fill="url(#g)"/>` +
    ion(glyph, '#fff', 22, 22, 52, { stroke: 38 }))
}

// ---------------------------------------------------------------- installable app icons

add('icons/icon-192.png', 192, 192, `<rect width="192" height="192" rx="42" fill="#fff"/>${logo512(22, 22, 148)}`)
// The logo is centred with equal margins: 58 + 396 + 58 = 512. It covers about 77 % of the width,
// the same share as in the 192 px icon.
add('icons/icon-512.png', 512, 512, `<rect width="512" height="512" rx="112" fill="#fff"/>${logo512(58, 58, 396)}`)
// Maskable: full-bleed white, the mark inside the central safe circle.
add('icons/icon-maskable-512.png', 512, 512, `<rect width="512" height="512" fill="#fff"/>${logo512(106, 106, 300)}`)
// Drawn without the white plate of the app icons, so its background stays transparent.
add('favicon.png', 64, 64, logo512(0, 0, 64))

// ---------------------------------------------------------------- PNG codec

interface Raster {
  /**
   * Width in pixels.
   */
  w: number
  /**
   * Height in pixels. Rows follow each other without padding, so pixel (x, y) starts at byte (y *
   * w + x) * 4.
   */
  h: number
  /** RGBA, 8 bits per channel, straight alpha. */
  px: Uint8Array
}

/**
 * Shared by the check in decodePng and the output of encodePng.
 */
const PNG_SIG = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10])

/**
 * PNG's Paeth predictor: picks whichever of left (a), above (b) and upper left (c) is closest to a
 * + b - c. With 10, 20 and 12 the estimate is 18, the distances are 8, 2 and 6, and 20 is chosen.
 * Ties go to a, then b; this order is part of the format, and a different one would corrupt the
 * pictures.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c
  const pa = Math.abs(p - a)
  const pb = Math.abs(p - b)
  const pc = Math.abs(p - c)
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c
}

/** Decodes the 8-bit RGB/RGBA non-interlaced PNGs Chromium writes. */
function decodePng(buf: Buffer): Raster {
  if (!buf.subarray(0, 8).equals(PNG_SIG)) throw new Error('not a PNG')
  let pos = 8
  let w = 0
  let h = 0
  let type = 0
  // The compressed data may be spread over several IDAT chunks that form a single zlib stream, so
  // the pieces are collected and joined before inflating.
  const idat: Buffer[] = []
  // Walks the chunks: 4 bytes of length, 4 of name, the data, then 4 of CRC. The length counts the
  // data alone, hence the step of 12 + len.
  while (pos < buf.length) {
    const len = buf.readUInt32BE(pos)
    const name = buf.toString('latin1', pos + 4, pos + 8)
    const data = buf.subarray(pos + 8, pos + 8 + len)
    if (name === 'IHDR') {
      w = data.readUInt32BE(0)
      h = data.readUInt32BE(4)
      type = data[9] ?? 0
      // Requires 8 bits per channel, colour type 2 (RGB) or 6 (RGBA) and no interlacing. The row
      // arithmetic below depends on all three.
      if (data[8] !== 8 || (type !== 2 && type !== 6) || data[12] !== 0) throw new Error('unsupported PNG layout')
    } else if (name === 'IDAT') idat.push(data)
    pos += 12 + len
  }
  const bpp = type === 6 ? 4 : 3
  const raw = inflateSync(Buffer.concat(idat))
  // Bytes of pixel data in a row. Each row in raw is one byte longer, as it begins with its filter
  // type: a 96 px icon rendered at double size in RGBA has 192 * 4 = 768 bytes per row, stored as
  // 769.
  const stride = w * bpp
  const cur = new Uint8Array(stride)
  // Starts as zeros, which is what the format prescribes as the row above the first one.
  const prev = new Uint8Array(stride)
  const px = new Uint8Array(w * h * 4)
  for (let y = 0; y < h; y++) {
    const f = raw[y * (stride + 1)] ?? 0
    const off = y * (stride + 1) + 1
    for (let i = 0; i < stride; i++) {
      const x = raw[off + i] ?? 0
      // Neighbours are whole pixels away, so red is predicted from red: left, above and upper
      // left, bpp bytes apart. Left of the row's start they count as 0. They must be reconstructed
      // values from cur and prev, not bytes from raw.
      const a = i >= bpp ? cur[i - bpp] ?? 0 : 0
      const b = prev[i] ?? 0
      const c = i >= bpp ? prev[i - bpp] ?? 0 : 0
      // Filter types 0 to 3 are none, left, above and the average of the two rounded down; what
      // remains is treated as Paeth, type 4.
      const p = f === 0 ? 0 : f === 1 ? a : f === 2 ? b : f === 3 ? (a + b) >> 1 : paeth(a, b, c)
      // Filtering works modulo 256, so sums wrap: 250 + 10 becomes 4.
      cur[i] = (x + p) & 255
    }
    for (let xx = 0; xx < w; xx++) {
      const o = (y * w + xx) * 4
      px[o] = cur[xx * bpp] ?? 0
      px[o + 1] = cur[xx * bpp + 1] ?? 0
      px[o + 2] = cur[xx * bpp + 2] ?? 0
      // RGB input has no alpha channel and is treated as fully opaque.
      px[o + 3] = bpp === 4 ? cur[xx * bpp + 3] ?? 0 : 255
    }
    // Copied rather than assigned, because cur is overwritten while the next row is being decoded.
    prev.set(cur)
  }
  return { w, h, px }
}

/** Halves a raster with a 2x2 box filter, weighting colour by alpha. */
function halve(src: Raster): Raster {
  // An odd last column or row would be dropped. main checks for exactly double the asset's size,
  // so nothing is lost there.
  const w = src.w >> 1
  const h = src.h >> 1
  const px = new Uint8Array(w * h * 4)
  const s = src.px
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      // Colour sums are weighted by alpha so that transparent pixels do not darken edges. One
      // opaque red pixel among three clear ones gives red 255 * 255 / 255 = 255 with alpha 255 /
      // 4, rounded to 64; a plain average would have turned the red itself down to 64.
      let r = 0
      let g = 0
      let b = 0
      let a = 0
      for (const [dx, dy] of [[0, 0], [1, 0], [0, 1], [1, 1]] as const) {
        const o = ((y * 2 + dy) * src.w + x * 2 + dx) * 4
        const al = s[o + 3] ?? 0
        r += (s[o] ?? 0) * al
        g += (s[o + 1] ?? 0) * al
        b += (s[o + 2] ?? 0) * al
        a += al
      }
      const o = (y * w + x) * 4
      // With no alpha at all there is no colour to recover and the division would be 0 / 0, so the
      // pixel keeps its initial zeros.
      if (a > 0) {
        px[o] = Math.round(r / a)
        px[o + 1] = Math.round(g / a)
        px[o + 2] = Math.round(b / a)
      }
      // Alpha is a plain average over the four pixels, unlike the colours, which are divided by
      // the alpha sum.
      px[o + 3] = Math.round(a / 4)
    }
  }
  return { w, h, px }
}

/**
 * Precomputes the CRC step for each byte value by running its eight bits through the reflected
 * polynomial. Entries can be negative in the Int32Array; crc32 corrects the sign at the end.
 */
const crcTable = (() => {
  const t = new Int32Array(256)
  for (let n = 0; n < 256; n++) {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    t[n] = c
  }
  return t
})()

function crc32(buf: Buffer): number {
  // -1 is 32 one bits, the starting value PNG requires.
  let c = -1
  for (const byte of buf) c = (crcTable[(c ^ byte) & 255] ?? 0) ^ (c >>> 8)
  // The final inversion belongs to the CRC definition. The unsigned shift turns a negative result
  // into the positive number writeUInt32BE accepts.
  return (c ^ -1) >>> 0
}

/**
 * Builds length, name, data and CRC. The name has to be four Latin characters, as it fills bytes 4
 * to 7 of the head.
 */
function chunk(name: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(name, 4, 'latin1')
  const crc = Buffer.alloc(4)
  // The CRC covers the name and the data but not the length, which is why the head is cut at byte
  // 4.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0)
  return Buffer.concat([head, data, crc])
}

/** Applies PNG row filters: a fixed one, or per row the one with the smallest signed sum. */
function filterRows(rows: Uint8Array[], bpp: number, mode: number | 'adaptive'): Buffer {
  // Taken from the first row, so rows must be equally long.
  const stride = rows[0]?.length ?? 0
  const out = Buffer.alloc(rows.length * (stride + 1))
  const zero = new Uint8Array(stride)
  // One scratch row per filter type, reused for each picture row; the winner has to be copied to
  // the output before the next row starts.
  const cand = [0, 1, 2, 3, 4].map(() => new Uint8Array(stride))
  rows.forEach((row, y) => {
    // Prediction uses the unfiltered row above, because that is what a decoder has rebuilt by
    // then. The first row is predicted from zeros.
    const up = y > 0 ? rows[y - 1] ?? zero : zero
    const types = mode === 'adaptive' ? [0, 1, 2, 3, 4] : [mode]
    let best = types[0] ?? 0
    let bestScore = Infinity
    for (const t of types) {
      const dst = cand[t] ?? zero
      let score = 0
      for (let i = 0; i < stride; i++) {
        const x = row[i] ?? 0
        const a = i >= bpp ? row[i - bpp] ?? 0 : 0
        const b = up[i] ?? 0
        const c = i >= bpp ? up[i - bpp] ?? 0 : 0
        const p = t === 0 ? 0 : t === 1 ? a : t === 2 ? b : t === 3 ? (a + b) >> 1 : paeth(a, b, c)
        const v = (x - p) & 255
        dst[i] = v
        // Treats the byte as signed, so small differences either way score low: 10 predicted as 12
        // is stored as 254 and adds 2. Rows of low values tend to compress better.
        score += v < 128 ? v : 256 - v
      }
      // The strict comparison leaves ties with the lower filter type, so the choice is repeatable.
      if (score < bestScore) {
        bestScore = score
        best = t
      }
    }
    // The filter type leads its row, the layout decodePng reads back.
    out[y * (stride + 1)] = best
    out.set(cand[best] ?? zero, y * (stride + 1) + 1)
  })
  return out
}

/** Encodes with the smallest of palette / RGB / RGBA layouts and several filter strategies. */
function encodePng(r: Raster): Buffer {
  // px is the caller's own array, and the next step clears colours in it. halve can leave such
  // colours behind: an alpha sum of 1 is rounded to 0 although its colour was computed.
  const { w, h, px } = r
  const n = w * h
  // fully transparent pixels carry no colour; make them identical so they pack well
  for (let i = 0; i < n; i++) if (px[i * 4 + 3] === 0) px.fill(0, i * 4, i * 4 + 3)
  // Decides between RGB and RGBA for the non-palette layout at the end.
  let opaque = true
  for (let i = 0; i < n; i++) if (px[i * 4 + 3] !== 255) { opaque = false; break }

  // Distinct colours, counted up to 257: the loop stops as soon as a palette is ruled out, so
  // large pictures are not scanned to the end for nothing.
  const colours = new Map<number, number>()
  for (let i = 0; i < n && colours.size <= 256; i++) {
    // Packs a pixel as RRGGBBAA, so opaque '#fe9300' becomes 0xfe9300ff. The unsigned shift is
    // needed because a red of 128 or more would make the number negative and spoil the sorting and
    // unpacking below.
    const v = ((px[i * 4] ?? 0) << 24 | (px[i * 4 + 1] ?? 0) << 16 | (px[i * 4 + 2] ?? 0) << 8 | (px[i * 4 + 3] ?? 0)) >>> 0
    if (!colours.has(v)) colours.set(v, colours.size)
  }

  const candidates: Buffer[] = []
  // Adds one complete PNG per filter mode to the candidates. extra goes between IHDR and IDAT,
  // where PLTE and tRNS have to be. bpp is the distance in bytes to the left neighbour used by the
  // filters.
  const build = (type: number, depth: number, rows: Uint8Array[], bpp: number, extra: Buffer[], modes: (number | 'adaptive')[]) => {
    // The last three bytes stay 0: standard compression, standard filtering and no interlacing.
    const ihdr = Buffer.alloc(13)
    ihdr.writeUInt32BE(w, 0)
    ihdr.writeUInt32BE(h, 4)
    ihdr[8] = depth
    ihdr[9] = type
    for (const mode of modes) {
      const data = deflateSync(filterRows(rows, bpp, mode), { level: 9, memLevel: 9 })
      candidates.push(Buffer.concat([PNG_SIG, chunk('IHDR', ihdr), ...extra, chunk('IDAT', data), chunk('IEND', Buffer.alloc(0))]))
    }
  }

  if (colours.size <= 256) {
    // order the palette so opaque entries come last and tRNS stays short
    const entries = [...colours.keys()].sort((a, b) => (a & 255) - (b & 255) || a - b)
    // Maps a packed colour to its position in the sorted palette; the positions in colours are in
    // order of discovery and no longer apply.
    const index = new Map(entries.map((v, i) => [v, i]))
    // The smallest depth a palette image may have that still holds the indexes: 2 colours take 1
    // bit, 5 take 4 bits, 17 take 8.
    const depth = entries.length <= 2 ? 1 : entries.length <= 4 ? 2 : entries.length <= 16 ? 4 : 8
    const perByte = 8 / depth
    const rows: Uint8Array[] = []
    for (let y = 0; y < h; y++) {
      // Rows start on a byte boundary, so the last byte may be partly filled: 330 pixels at 2 bits
      // need 82.5 bytes and get 83.
      const row = new Uint8Array(Math.ceil(w / perByte))
      for (let x = 0; x < w; x++) {
        const o = (y * w + x) * 4
        const v = ((px[o] ?? 0) << 24 | (px[o + 1] ?? 0) << 16 | (px[o + 2] ?? 0) << 8 | (px[o + 3] ?? 0)) >>> 0
        const idx = index.get(v) ?? 0
        const bi = Math.floor(x / perByte)
        // The leftmost pixel goes into the highest bits. At depth 2, x = 5 falls in byte 1 as its
        // second pixel and is shifted by 8 - 2 * 2 = 4.
        row[bi] = (row[bi] ?? 0) | (idx << (8 - depth * (1 + (x % perByte))))
      }
      rows.push(row)
    }
    const plte = Buffer.alloc(entries.length * 3)
    entries.forEach((v, i) => { plte[i * 3] = v >>> 24; plte[i * 3 + 1] = (v >>> 16) & 255; plte[i * 3 + 2] = (v >>> 8) & 255 })
    const alphas = entries.map((v) => v & 255)
    // Palette entries beyond the end of tRNS count as opaque, so trailing 255s can be left out:
    // alphas 0, 128, 255, 255 need just two bytes.
    let last = alphas.length
    while (last > 0 && alphas[last - 1] === 255) last--
    const extra = [chunk('PLTE', plte)]
    // Left out altogether when the palette is fully opaque.
    if (last > 0) extra.push(chunk('tRNS', Buffer.from(alphas.slice(0, last))))
    // The filter distance is 1 even when several pixels share a byte, as PNG rounds it up to a
    // whole byte.
    build(3, depth, rows, 1, extra, [0, 'adaptive'])
  }

  const bpp = opaque ? 3 : 4
  const rows: Uint8Array[] = []
  for (let y = 0; y < h; y++) {
    const row = new Uint8Array(w * bpp)
    for (let x = 0; x < w; x++) {
      const o = (y * w + x) * 4
      // With three bytes per pixel the alpha is dropped, which loses nothing since opaque was
      // established above.
      for (let k = 0; k < bpp; k++) row[x * bpp + k] = px[o + k] ?? 0
    }
    rows.push(row)
  }
  // No single filter strategy is best for all pictures, so several are tried and their real
  // compressed sizes compared.
  build(opaque ? 2 : 6, 8, rows, bpp, [], ['adaptive', 0, 1, 2, 4])

  // Equal sizes keep the earlier candidate, so a palette version wins a tie and the result stays
  // the same from run to run.
  return candidates.reduce((a, b) => (b.length < a.length ? b : a))
}

// ---------------------------------------------------------------- render

/** Re-encodes a PNG as a lossy WebP with the browser's own encoder. */
async function toWebp(page: Page, png: Buffer): Promise<Buffer> {
  // The function runs inside the page and cannot see this script's variables, so the picture is
  // passed in as an argument. As a data URL it needs no network request, which the context would
  // refuse.
  const url = await page.evaluate(async (src) => {
    const im = new Image()
    im.src = src
    // Waits for the pixels to be ready; drawing earlier could leave the canvas empty.
    await im.decode()
    const c = document.createElement('canvas')
    // The canvas takes the picture's own pixel size, so the page's scale factor of 2 does not
    // enlarge the output.
    c.width = im.naturalWidth
    c.height = im.naturalHeight
    c.getContext('2d')!.drawImage(im, 0, 0)
    return c.toDataURL('image/webp', 0.8)
  }, `data:image/png;base64,${png.toString('base64')}`)
  // toDataURL falls back to PNG without an error when it does not support the requested type, so
  // the prefix is the way to tell.
  if (!url.startsWith('data:image/webp;base64,')) throw new Error('this browser cannot encode WebP')
  return Buffer.from(url.slice(url.indexOf(',') + 1), 'base64')
}

/**
 * Takes each queued asset through the same path: render at double size, decode, halve, encode,
 * convert if it is a banner, and write if the bytes differ.
 */
async function main(): Promise<void> {
  // Checked before the browser starts, because a second asset with the same path would otherwise
  // overwrite the first without notice.
  const seen = new Set<string>()
  for (const a of assets) {
    if (seen.has(a.file)) throw new Error(`duplicate asset ${a.file}`)
    seen.add(a.file)
  }

  // playwright-core does not bring a browser, so Chromium has to be installed at this path.
  const browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
  let total = 0
  let changed = 0
  try {
    // The factor of 2 is what makes screenshots twice the asset's size, as halve needs. The
    // viewport given here is just a start and is resized for each asset.
    const context = await browser.newContext({ deviceScaleFactor: 2, viewport: { width: 96, height: 96 } })
    // nothing outside this page is needed; refuse any request that tries
    await context.route('**/*', (route) => route.abort())
    // One page serves the whole list; setContent replaces the previous picture's document, ids
    // included.
    const page = await context.newPage()
    for (const a of assets) {
      // Must come before the screenshot, so that the clip area lies within the viewport.
      await page.setViewportSize({ width: a.w, height: a.h })
      const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${a.w}" height="${a.h}" viewBox="0 0 ${a.w} ${a.h}">${a.body}</svg>`
      await page.setContent(
        `<!doctype html><html><head><meta charset="utf-8"><style>html,body{margin:0;padding:0;background:transparent;overflow:hidden}svg{display:block}</style></head><body>${svg}</body></html>`,
      )
      // Waits for fonts so that labels are not captured too early. The result is mapped to
      // undefined because the page's font set is of no use on this side.
      await page.evaluate(() => document.fonts.ready.then(() => undefined))
      // omitBackground keeps unpainted areas transparent instead of white. The clip is given in
      // CSS pixels, so the image itself has twice these dimensions.
      const shot = await page.screenshot({ type: 'png', omitBackground: true, clip: { x: 0, y: 0, width: a.w, height: a.h } })
      const big = decodePng(shot)
      // A 750 by 1334 slide has to arrive as 1500 by 2668; any other size would be halved to the
      // wrong dimensions.
      if (big.w !== a.w * 2 || big.h !== a.h * 2) throw new Error(`${a.file}: rendered ${big.w}x${big.h}`)
      let png = encodePng(halve(big))
      // photo-like pictures (the banners, the home tab's largest paint) ship as WebP
      if (a.file.endsWith('.webp')) png = await toWebp(page, png)
      const out = path.join(publicDir, a.file)
      mkdirSync(path.dirname(out), { recursive: true })
      // Compares the bytes with the file on disk, so unchanged pictures are not rewritten and keep
      // their modification time.
      if (!existsSync(out) || !readFileSync(out).equals(png)) {
        writeFileSync(out, png)
        changed++
      }
      // Counts unchanged files too, so the summary gives the size of the full set.
      total += png.length
    }
  } finally {
    // Runs on failure as well, so no browser process is left behind. Pictures written before the
    // error stay on disk.
    await browser.close()
  }
  console.log(`${assets.length} images, ${changed} written, ${(total / 1024).toFixed(1)} KiB in total`)
}

// Has to stay the last statement, after the add calls have filled the list. A rejection here ends
// the script with a failing exit code.
await main()
