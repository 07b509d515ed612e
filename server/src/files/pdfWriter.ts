import { deflateSync } from 'node:zlib';

/**
 * A small PDF writer for text renditions and generated demo documents. Text is
 * set in one non-embedded CID font (Identity-H, two bytes per BMP code point)
 * with a ToUnicode map, so Chinese and Latin text both render with the
 * viewer's system fonts and stay searchable.
 */

/**
 * A standard CJK sans name that viewers map to an installed Chinese sans
 * (PingFang SC, Noto Sans CJK SC, Microsoft YaHei, WenQuanYi Zen Hei, ...);
 * a made-up name makes them look it up by that name and warn.
 */
export const FONT_NAME = 'AdobeHeitiStd-Regular';

export interface PdfBox {
  x: number;
  y: number;
  w: number;
  h: number;
  /** fill colour as r, g, b in 0..1 */
  rgb: [number, number, number];
}

export interface PdfLine {
  text: string;
  size?: number;
  /** grey level 0 (black) .. 1 (white) */
  grey?: number;
}

export interface PdfPage {
  lines: PdfLine[];
  boxes?: PdfBox[];
}

export const PAGE_WIDTH = 595;
export const PAGE_HEIGHT = 842;
const MARGIN = 56;
const BODY_SIZE = 12;

/** Width of one character in 1/1000 em: Latin half width, everything else full width. */
function charWidth(cp: number): number {
  return cp >= 0x20 && cp <= 0x7e ? 500 : 1000;
}

function encodeText(text: string): string {
  let hex = '';
  for (const ch of text) {
    let cp = ch.codePointAt(0) ?? 0x3f;
    if (cp > 0xffff || (cp >= 0xd800 && cp <= 0xdfff)) cp = 0x3f;
    if (cp < 0x20) cp = 0x20;
    hex += cp.toString(16).padStart(4, '0');
  }
  return hex;
}

/** Splits text into lines that fit `width` points at `size`. */
export function wrapText(text: string, size = BODY_SIZE, width = PAGE_WIDTH - 2 * MARGIN): string[] {
  const out: string[] = [];
  for (const para of text.replace(/\r\n?/g, '\n').replace(/\t/g, '    ').split('\n')) {
    let line = '';
    let w = 0;
    for (const ch of para) {
      const cw = (charWidth(ch.codePointAt(0) ?? 0) * size) / 1000;
      if (w + cw > width && line !== '') {
        out.push(line);
        line = '';
        w = 0;
      }
      line += ch;
      w += cw;
    }
    out.push(line);
  }
  return out;
}

/** Lays plain text out on as many pages as it needs (at least one). */
export function textPages(text: string): PdfPage[] {
  const lineHeight = BODY_SIZE * 1.6;
  const perPage = Math.floor((PAGE_HEIGHT - 2 * MARGIN) / lineHeight);
  const lines = wrapText(text);
  const pages: PdfPage[] = [];
  for (let i = 0; i < lines.length || pages.length === 0; i += perPage) {
    pages.push({ lines: lines.slice(i, i + perPage).map((t) => ({ text: t })) });
  }
  return pages;
}

function toUnicodeCMap(): string {
  const ranges: string[] = [];
  for (let hi = 0; hi < 256; hi++) {
    if (hi >= 0xd8 && hi <= 0xdf) continue;
    const h = hi.toString(16).padStart(2, '0');
    ranges.push(`<${h}00> <${h}ff> <${h}00>`);
  }
  const blocks: string[] = [];
  for (let i = 0; i < ranges.length; i += 100) {
    const chunk = ranges.slice(i, i + 100);
    blocks.push(`${chunk.length} beginbfrange\n${chunk.join('\n')}\nendbfrange`);
  }
  return [
    '/CIDInit /ProcSet findresource begin',
    '12 dict begin',
    'begincmap',
    '/CIDSystemInfo << /Registry (Adobe) /Ordering (UCS) /Supplement 0 >> def',
    '/CMapName /Adobe-Identity-UCS def',
    '/CMapType 2 def',
    '1 begincodespacerange',
    '<0000> <ffff>',
    'endcodespacerange',
    ...blocks,
    'endcmap',
    'CMapName currentdict /CMap defineresource pop',
    'end',
    'end',
  ].join('\n');
}

function pageContent(page: PdfPage): string {
  const ops: string[] = [];
  for (const b of page.boxes ?? []) {
    ops.push(`${b.rgb.map((c) => c.toFixed(3)).join(' ')} rg ${b.x} ${b.y} ${b.w} ${b.h} re f`);
  }
  let y = PAGE_HEIGHT - MARGIN;
  for (const line of page.lines) {
    const size = line.size ?? BODY_SIZE;
    y -= size * 1.6;
    if (line.text === '') continue;
    const g = (line.grey ?? 0).toFixed(3);
    ops.push(`BT ${g} g /F1 ${size} Tf ${MARGIN} ${y.toFixed(2)} Td <${encodeText(line.text)}> Tj ET`);
  }
  return ops.join('\n');
}

/** Writes a complete PDF of the given pages. */
export function writePdf(pages: PdfPage[], info: { title?: string } = {}): Buffer {
  const objects: (string | Buffer)[] = [];
  const add = (body: string | Buffer): number => {
    objects.push(body);
    return objects.length;
  };
  const stream = (dict: string, data: string): Buffer => {
    const z = deflateSync(Buffer.from(data, 'latin1'));
    return Buffer.concat([
      Buffer.from(`<< ${dict} /Filter /FlateDecode /Length ${z.length} >>\nstream\n`, 'latin1'),
      z,
      Buffer.from('\nendstream', 'latin1'),
    ]);
  };

  const catalogId = add('');
  const pagesId = add('');
  const widths = Array.from({ length: 0x7e - 0x20 + 1 }, () => 500).join(' ');
  const descriptorId = add(
    `<< /Type /FontDescriptor /FontName /${FONT_NAME} /Flags 4 /FontBBox [-100 -200 1100 900] /ItalicAngle 0 /Ascent 880 /Descent -120 /CapHeight 700 /StemV 80 >>`,
  );
  const cidFontId = add(
    `<< /Type /Font /Subtype /CIDFontType2 /BaseFont /${FONT_NAME} /CIDSystemInfo << /Registry (Adobe) /Ordering (Identity) /Supplement 0 >> /FontDescriptor ${descriptorId} 0 R /DW 1000 /W [32 [${widths}]] /CIDToGIDMap /Identity >>`,
  );
  const toUnicodeId = add(stream('', toUnicodeCMap()));
  const fontId = add(
    `<< /Type /Font /Subtype /Type0 /BaseFont /${FONT_NAME} /Encoding /Identity-H /DescendantFonts [${cidFontId} 0 R] /ToUnicode ${toUnicodeId} 0 R >>`,
  );
  const kids: number[] = [];
  for (const page of pages) {
    const contentId = add(stream('', pageContent(page)));
    kids.push(
      add(
        `<< /Type /Page /Parent ${pagesId} 0 R /MediaBox [0 0 ${PAGE_WIDTH} ${PAGE_HEIGHT}] /Resources << /Font << /F1 ${fontId} 0 R >> >> /Contents ${contentId} 0 R >>`,
      ),
    );
  }
  objects[catalogId - 1] = `<< /Type /Catalog /Pages ${pagesId} 0 R >>`;
  objects[pagesId - 1] = `<< /Type /Pages /Kids [${kids.map((k) => `${k} 0 R`).join(' ')}] /Count ${kids.length} >>`;
  const infoId = add(`<< /Title <feff${Buffer.from(info.title ?? '', 'utf16le').swap16().toString('hex')}> /Producer (Quillmere) >>`);

  const parts: Buffer[] = [Buffer.from('%PDF-1.7\n%\xe2\xe3\xcf\xd3\n', 'latin1')];
  let offset = parts[0]!.length;
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(offset);
    const buf = Buffer.concat([
      Buffer.from(`${i + 1} 0 obj\n`, 'latin1'),
      typeof body === 'string' ? Buffer.from(body, 'latin1') : body,
      Buffer.from('\nendobj\n', 'latin1'),
    ]);
    parts.push(buf);
    offset += buf.length;
  });
  const xref = [`xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`, ...offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`)].join('');
  parts.push(Buffer.from(`${xref}trailer\n<< /Size ${objects.length + 1} /Root ${catalogId} 0 R /Info ${infoId} 0 R >>\nstartxref\n${offset}\n%%EOF\n`, 'latin1'));
  return Buffer.concat(parts);
}

/** A PDF of plain text (the rendition of a .txt file, or a notice). */
export function textToPdf(text: string, title = ''): Buffer {
  return writePdf(textPages(text), { title });
}
