/*
 * Builds binary documents byte by byte in memory and hands each back as a Buffer. The office
 * builders compose XML parts as strings and pass them to zip, while the pictures give png a
 * function that returns the colour of one pixel; both containers take their checksums from crc32.
 * The PDF builders lay out pages as lines and boxes for writePdf, and outlinedPdf then sends the
 * finished bytes through withOutline, which reads object numbers back out of them and so depends
 * on the exact text layout writePdf emits. demoFixture reads ready-made files from disk instead
 * and remembers the outcome per name.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateRawSync, deflateSync } from 'node:zlib';
import { writePdf, wrapText, PAGE_HEIGHT, PAGE_WIDTH, type PdfPage } from './pdfWriter';

/** Generated content of the demo documents: office files, a picture, a tone, long PDFs. */

const CRC_TABLE = (() => {
  // One entry per byte value, holding the effect of eight single-bit steps with the reflected
  // CRC-32 polynomial. For n = 128 the set bit needs seven shifts to reach the bottom and the
  // eighth step applies the polynomial, so t[128] is 0xedb88320.
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

/**
 * Takes one byte per step: the low byte of the running value picks the table entry. Zip entries
 * and PNG chunks use this same checksum; an empty buffer gives 0.
 */
export function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (let i = 0; i < buf.length; i++) c = CRC_TABLE[(c ^ buf[i]!) & 0xff]! ^ (c >>> 8);
  // XOR yields a signed 32-bit number in JavaScript; without the unsigned shift about half the
  // results would be negative and writeUInt32LE or writeUInt32BE would throw.
  return (c ^ 0xffffffff) >>> 0;
}

/** A zip archive of the given entries (deflated), enough for OOXML packages. */
export function zip(entries: [name: string, content: string | Buffer][]): Buffer {
  // Local headers with their data and the central directory grow side by side, because the
  // directory has to follow all the data and repeats each entry's sizes, checksum and name.
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const [name, content] of entries) {
    const data = typeof content === 'string' ? Buffer.from(content, 'utf8') : content;
    // Zip method 8 expects a bare deflate stream. The zlib wrapper that deflateSync adds for PNG
    // would make the entry unreadable.
    const packed = deflateRawSync(data);
    const nameBuf = Buffer.from(name, 'utf8');
    // The checksum covers the unpacked bytes, not the packed ones.
    const crc = crc32(data);
    // The fixed part of a local header is 30 bytes, followed directly by the name and the packed
    // data. Numbers are little-endian throughout the archive.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6); // UTF-8 names
    local.writeUInt16LE(8, 8);
    local.writeUInt16LE(0, 10);
    local.writeUInt16LE(0x21, 12); // 1980-01-01
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(packed.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(nameBuf.length, 26);
    local.writeUInt16LE(0, 28);
    // Fields not written below, such as extra length, comment length, disk number and attributes,
    // stay zero from Buffer.alloc.
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(8, 10);
    central.writeUInt16LE(0, 12);
    central.writeUInt16LE(0x21, 14);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(packed.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(nameBuf.length, 28);
    // Position of this entry's local header, so it must be written before offset moves on past the
    // entry.
    central.writeUInt32LE(offset, 42);
    locals.push(local, nameBuf, packed);
    centrals.push(central, nameBuf);
    offset += local.length + nameBuf.length + packed.length;
  }
  const cd = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  // By now offset is the total length of all local parts, which is exactly where the central
  // directory starts. The entry count is stored twice, for this disk and for the whole archive,
  // and is limited to 16 bits.
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(cd.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, cd, end]);
}

/**
 * The ampersand has to be replaced first, or the entities made by the later steps would be escaped
 * again: "a<b" must become "a&lt;b", not "a&amp;lt;b". Quotes are covered because the sheet name
 * lands in an attribute.
 */
const esc = (s: string): string => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
const XML = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
const REL_NS = 'http://schemas.openxmlformats.org/package/2006/relationships';
const R_NS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const REL_DOC = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument';

/**
 * Each type is only the last path segment, appended to R_NS, and targets are relative to the
 * folder of the part that owns the relationships. Values go in unescaped, so pass plain XML-ready
 * text.
 */
function rels(list: [id: string, type: string, target: string][]): string {
  return `${XML}<Relationships xmlns="${REL_NS}">${list
    .map(([id, type, target]) => `<Relationship Id="${id}" Type="${R_NS}/${type}" Target="${target}"/>`)
    .join('')}</Relationships>`;
}

/**
 * The two defaults cover the rels and xml extensions; a part with a more specific type needs an
 * override. Part names here start with a slash, while the matching zip entry names do not.
 */
function contentTypes(overrides: [part: string, type: string][]): string {
  return `${XML}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/>${overrides
    .map(([p, t]) => `<Override PartName="${p}" ContentType="${t}"/>`)
    .join('')}</Types>`;
}

/** A word-processing document with a heading and paragraphs. */
export function docx(heading: string, paragraphs: string[]): Buffer {
  const W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
  // The size is in half-points, so 40 means 20 pt, and giving one also makes the run bold. Without
  // a size the paragraph has no run properties. The preserve attribute keeps leading and trailing
  // blanks.
  const p = (text: string, size?: number) =>
    `<w:p><w:r>${size ? `<w:rPr><w:b/><w:sz w:val="${size}"/></w:rPr>` : ''}<w:t xml:space="preserve">${esc(text)}</w:t></w:r></w:p>`;
  // The arrow around p matters: passing p straight to map would hand it the array index as the
  // size.
  const body = [p(heading, 40), ...paragraphs.map((t) => p(t))].join('');
  return zip([
    ['[Content_Types].xml', contentTypes([['/word/document.xml', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml']])],
    ['_rels/.rels', `${XML}<Relationships xmlns="${REL_NS}"><Relationship Id="rId1" Type="${REL_DOC}" Target="word/document.xml"/></Relationships>`],
    ['word/document.xml', `${XML}<w:document xmlns:w="${W}"><w:body>${body}<w:sectPr><w:pgSz w:w="11906" w:h="16838"/></w:sectPr></w:body></w:document>`],
  ]);
}

/** A workbook of one sheet; numbers stay numbers, texts are inline strings. */
export function xlsx(sheetName: string, rows: (string | number)[][]): Buffer {
  const S = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
  // Handles the single letters A to Z, indexes 0 to 25, so a row may have at most 26 cells.
  const col = (i: number) => String.fromCharCode(65 + i);
  // Sheet rows count from 1 and the arrays from 0, so rows[1][2] becomes cell C2.
  const data = rows
    .map(
      (row, r) =>
        `<row r="${r + 1}">${row
          .map((v, c) =>
            typeof v === 'number'
              ? `<c r="${col(c)}${r + 1}"><v>${v}</v></c>`
              : `<c r="${col(c)}${r + 1}" t="inlineStr"><is><t>${esc(v)}</t></is></c>`,
          )
          .join('')}</row>`,
    )
    .join('');
  // columns as wide as their longest entry (a CJK character takes two), so no text is cut off by its neighbour
  const chars = (v: string | number) => [...String(v)].reduce((n, ch) => n + (ch.charCodeAt(0) > 0x2e7f ? 2 : 1), 0);
  const widths: number[] = [];
  // Rows may differ in length; a column first met in a later row starts from 0.
  for (const row of rows) row.forEach((v, c) => (widths[c] = Math.max(widths[c] ?? 0, chars(v))));
  // Two characters of padding and a minimum of 8: five CJK characters count as 10 and give a width
  // of 12, while a three-digit number counts as 3 and gets 8.
  const cols = widths.map((w, c) => `<col min="${c + 1}" max="${c + 1}" width="${Math.max(w + 2, 8)}" customWidth="1"/>`).join('');
  // A reader finds the sheet in steps: the root relationships name the workbook, the workbook
  // names rId1, and its own relationships resolve rId1 to sheet1.xml. These ids and paths have to
  // change together.
  return zip([
    [
      '[Content_Types].xml',
      contentTypes([
        ['/xl/workbook.xml', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml'],
        ['/xl/worksheets/sheet1.xml', 'application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml'],
      ]),
    ],
    ['_rels/.rels', `${XML}<Relationships xmlns="${REL_NS}"><Relationship Id="rId1" Type="${REL_DOC}" Target="xl/workbook.xml"/></Relationships>`],
    ['xl/workbook.xml', `${XML}<workbook xmlns="${S}" xmlns:r="${R_NS}"><sheets><sheet name="${esc(sheetName)}" sheetId="1" r:id="rId1"/></sheets></workbook>`],
    ['xl/_rels/workbook.xml.rels', rels([['rId1', 'worksheet', 'worksheets/sheet1.xml']])],
    ['xl/worksheets/sheet1.xml', `${XML}<worksheet xmlns="${S}"><cols>${cols}</cols><sheetData>${data}</sheetData></worksheet>`],
  ]);
}

/** A presentation with one title-and-text slide per entry. */
export function pptx(slides: { title: string; lines: string[] }[]): Buffer {
  const A = 'http://schemas.openxmlformats.org/drawingml/2006/main';
  const P = 'http://schemas.openxmlformats.org/presentationml/2006/main';
  const ns = `xmlns:a="${A}" xmlns:r="${R_NS}" xmlns:p="${P}"`;
  // Shape tree with no shapes, used by both the slide master and the layout, which exist because
  // the format requires them.
  const emptyTree =
    '<p:cSld><p:spTree><p:nvGrpSpPr><p:cNvPr id="1" name=""/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr><p:grpSpPr/></p:spTree></p:cSld>';
  // Positions are in EMU, 914400 to the inch: the box starts half an inch from the left and is 9
  // inches wide on a 10-inch slide. Font size is in hundredths of a point, so 4000 is 40 pt. Each
  // string becomes its own paragraph.
  const box = (id: number, y: number, h: number, size: number, paras: string[]) =>
    `<p:sp><p:nvSpPr><p:cNvPr id="${id}" name="Text ${id}"/><p:cNvSpPr txBox="1"/><p:nvPr/></p:nvSpPr><p:spPr><a:xfrm><a:off x="457200" y="${y}"/><a:ext cx="8229600" cy="${h}"/></a:xfrm><a:prstGeom prst="rect"><a:avLst/></a:prstGeom></p:spPr><p:txBody><a:bodyPr/><a:lstStyle/>${paras
      .map((t) => `<a:p><a:r><a:rPr lang="zh-CN" sz="${size}"/><a:t>${esc(t)}</a:t></a:r></a:p>`)
      .join('')}</p:txBody></p:sp>`;
  // The format scheme lists three fills, lines, effects and background fills because the DrawingML
  // schema requires at least three of each.
  const theme = `${XML}<a:theme xmlns:a="${A}" name="Quillmere"><a:themeElements><a:clrScheme name="Q"><a:dk1><a:srgbClr val="000000"/></a:dk1><a:lt1><a:srgbClr val="FFFFFF"/></a:lt1><a:dk2><a:srgbClr val="333333"/></a:dk2><a:lt2><a:srgbClr val="EEEEEE"/></a:lt2><a:accent1><a:srgbClr val="FE9300"/></a:accent1><a:accent2><a:srgbClr val="3A7BD5"/></a:accent2><a:accent3><a:srgbClr val="4CAF50"/></a:accent3><a:accent4><a:srgbClr val="9C27B0"/></a:accent4><a:accent5><a:srgbClr val="F44336"/></a:accent5><a:accent6><a:srgbClr val="009688"/></a:accent6><a:hlink><a:srgbClr val="0000FF"/></a:hlink><a:folHlink><a:srgbClr val="800080"/></a:folHlink></a:clrScheme><a:fontScheme name="Q"><a:majorFont><a:latin typeface="Arial"/><a:ea typeface=""/><a:cs typeface=""/></a:majorFont><a:minorFont><a:latin typeface="Arial"/><a:ea typeface=""/><a:cs typeface=""/></a:minorFont></a:fontScheme><a:fmtScheme name="Q"><a:fillStyleLst><a:solidFill><a:schemeClr val="phClr"/></a:solidFill><a:solidFill><a:schemeClr val="phClr"/></a:solidFill><a:solidFill><a:schemeClr val="phClr"/></a:solidFill></a:fillStyleLst><a:lnStyleLst><a:ln w="9525"><a:solidFill><a:schemeClr val="phClr"/></a:solidFill></a:ln><a:ln w="25400"><a:solidFill><a:schemeClr val="phClr"/></a:solidFill></a:ln><a:ln w="38100"><a:solidFill><a:schemeClr val="phClr"/></a:solidFill></a:ln></a:lnStyleLst><a:effectStyleLst><a:effectStyle><a:effectLst/></a:effectStyle><a:effectStyle><a:effectLst/></a:effectStyle><a:effectStyle><a:effectLst/></a:effectStyle></a:effectStyleLst><a:bgFillStyleLst><a:solidFill><a:schemeClr val="phClr"/></a:solidFill><a:solidFill><a:schemeClr val="phClr"/></a:solidFill><a:solidFill><a:schemeClr val="phClr"/></a:solidFill></a:bgFillStyleLst></a:fmtScheme></a:themeElements></a:theme>`;
  // The presentation refers to the master, the theme and the slides; the master and the layout
  // refer to each other, and each slide refers to the layout. rId1 and rId2 are taken by master
  // and theme, so slides start at rId3, and slide ids start at 256, the lowest the format allows.
  // The first slide is therefore id 256, rId3, slide1.xml.
  const entries: [string, string][] = [
    [
      '[Content_Types].xml',
      contentTypes([
        ['/ppt/presentation.xml', 'application/vnd.openxmlformats-officedocument.presentationml.presentation.main+xml'],
        ['/ppt/slideMasters/slideMaster1.xml', 'application/vnd.openxmlformats-officedocument.presentationml.slideMaster+xml'],
        ['/ppt/slideLayouts/slideLayout1.xml', 'application/vnd.openxmlformats-officedocument.presentationml.slideLayout+xml'],
        ['/ppt/theme/theme1.xml', 'application/vnd.openxmlformats-officedocument.theme+xml'],
        ...slides.map((_, i): [string, string] => [`/ppt/slides/slide${i + 1}.xml`, 'application/vnd.openxmlformats-officedocument.presentationml.slide+xml']),
      ]),
    ],
    ['_rels/.rels', `${XML}<Relationships xmlns="${REL_NS}"><Relationship Id="rId1" Type="${REL_DOC}" Target="ppt/presentation.xml"/></Relationships>`],
    [
      'ppt/presentation.xml',
      `${XML}<p:presentation ${ns}><p:sldMasterIdLst><p:sldMasterId id="2147483648" r:id="rId1"/></p:sldMasterIdLst><p:sldIdLst>${slides
        .map((_, i) => `<p:sldId id="${256 + i}" r:id="rId${i + 3}"/>`)
        .join('')}</p:sldIdLst><p:sldSz cx="9144000" cy="6858000"/><p:notesSz cx="6858000" cy="9144000"/></p:presentation>`,
    ],
    [
      'ppt/_rels/presentation.xml.rels',
      rels([
        ['rId1', 'slideMaster', 'slideMasters/slideMaster1.xml'],
        ['rId2', 'theme', 'theme/theme1.xml'],
        ...slides.map((_, i): [string, string, string] => [`rId${i + 3}`, 'slide', `slides/slide${i + 1}.xml`]),
      ]),
    ],
    [
      'ppt/slideMasters/slideMaster1.xml',
      `${XML}<p:sldMaster ${ns}>${emptyTree}<p:clrMap bg1="lt1" tx1="dk1" bg2="lt2" tx2="dk2" accent1="accent1" accent2="accent2" accent3="accent3" accent4="accent4" accent5="accent5" accent6="accent6" hlink="hlink" folHlink="folHlink"/><p:sldLayoutIdLst><p:sldLayoutId id="2147483649" r:id="rId1"/></p:sldLayoutIdLst></p:sldMaster>`,
    ],
    ['ppt/slideMasters/_rels/slideMaster1.xml.rels', rels([['rId1', 'slideLayout', '../slideLayouts/slideLayout1.xml'], ['rId2', 'theme', '../theme/theme1.xml']])],
    ['ppt/slideLayouts/slideLayout1.xml', `${XML}<p:sldLayout ${ns} type="blank">${emptyTree}<p:clrMapOvr><a:masterClrMapping/></p:clrMapOvr></p:sldLayout>`],
    ['ppt/slideLayouts/_rels/slideLayout1.xml.rels', rels([['rId1', 'slideMaster', '../slideMasters/slideMaster1.xml']])],
    ['ppt/theme/theme1.xml', theme],
  ];
  // The numbering must match the slide names already entered in the content types and the
  // presentation's relationships above.
  slides.forEach((s, i) => {
    // Shape id 1 belongs to the tree itself, so the boxes take 2 and 3. The title box ends at
    // 1600200 and the text box starts at 1828800, a quarter inch lower.
    entries.push([
      `ppt/slides/slide${i + 1}.xml`,
      `${XML}<p:sld ${ns}><p:cSld><p:spTree><p:nvGrpSpPr><p:cNvPr id="1" name=""/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr><p:grpSpPr/>${box(2, 457200, 1143000, 4000, [s.title])}${box(3, 1828800, 4114800, 2400, s.lines)}</p:spTree></p:cSld><p:clrMapOvr><a:masterClrMapping/></p:clrMapOvr></p:sld>`,
    ]);
    entries.push([`ppt/slides/_rels/slide${i + 1}.xml.rels`, rels([['rId1', 'slideLayout', '../slideLayouts/slideLayout1.xml']])]);
  });
  return zip(entries);
}

function pngChunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  // The checksum covers the type and the data but not the length, hence the joined buffer. PNG
  // numbers are big-endian, unlike those in zip.
  const td = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}

/** An RGB PNG drawn by `pixel(x, y)`. */
export function png(width: number, height: number, pixel: (x: number, y: number) => [number, number, number]): Buffer {
  // Every row is preceded by one filter byte: 960 pixels take 960 * 3 + 1 = 2881 bytes.
  const raw = Buffer.alloc((width * 3 + 1) * height);
  let o = 0;
  for (let y = 0; y < height; y++) {
    // Filter type 0: the row is stored as it is.
    raw[o++] = 0;
    for (let x = 0; x < width; x++) {
      // Channels must lie within 0 to 255, as a Buffer keeps just the low eight bits of what is
      // assigned.
      const [r, g, b] = pixel(x, y);
      raw[o++] = r;
      raw[o++] = g;
      raw[o++] = b;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Eight bits per channel, and colour type 2 below means RGB without alpha. The remaining three
  // header bytes stay zero: standard compression, standard filtering, no interlacing.
  ihdr[8] = 8;
  ihdr[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', deflateSync(raw)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The demo picture: a sky-to-sea gradient with a sun and a grid, detailed enough to zoom into. */
export function demoPicture(width = 960, height = 640): Buffer {
  return png(width, height, (x, y) => {
    // At the default size this is a disc of radius 76.8 around (672, 192). It is tested first, so
    // the grid does not cross it.
    const sun = Math.hypot(x - width * 0.7, y - height * 0.3) < height * 0.12;
    if (sun) return [254, 147, 0];
    const grid = x % 40 === 0 || y % 40 === 0;
    const t = y / height;
    // The horizon lies at 60% of the height, row 384 of 640. The sky brightens downwards from 120,
    // 180, 250 to nearly 180, 216, 250; the sea then starts at 20, 90, 160.
    const base: [number, number, number] = t < 0.6 ? [120 + 100 * t, 180 + 60 * t, 250] : [20, 90 + 80 * (t - 0.6), 160];
    return grid ? [base[0] * 0.8, base[1] * 0.8, base[2] * 0.8].map(Math.round) as [number, number, number] : (base.map(Math.round) as [number, number, number]);
  });
}

type Rgb = [number, number, number];

/** The demo architecture diagram: a client box over three service boxes over a storage box, joined by lines. */
export function architectureDiagram(width = 640, height = 400): Buffer {
  const sx = width / 640;
  const sy = height / 400;
  // [left, top, right, bottom, fill, border] in a 640 x 400 frame
  const boxes: [number, number, number, number, Rgb, Rgb][] = [
    [240, 30, 400, 100, [255, 244, 229], [254, 147, 0]],
    [40, 170, 200, 240, [232, 242, 253], [52, 120, 220]],
    [240, 170, 400, 240, [232, 242, 253], [52, 120, 220]],
    [440, 170, 600, 240, [232, 242, 253], [52, 120, 220]],
    [120, 310, 520, 370, [236, 246, 238], [46, 150, 80]],
  ];
  // axis-aligned connectors [x1, y1, x2, y2]
  const lines: [number, number, number, number][] = [
    [320, 100, 320, 135],
    [120, 135, 520, 135],
    [120, 135, 120, 170],
    [320, 135, 320, 170],
    [520, 135, 520, 170],
    [120, 240, 120, 310],
    [320, 240, 320, 310],
    [520, 240, 520, 310],
  ];
  const line: Rgb = [150, 150, 150];
  // Each output pixel is mapped back into the 640 x 400 frame, so the drawing scales with the
  // requested size. Boxes are tested before connectors and therefore cover the line ends that
  // touch them.
  return png(width, height, (px, py) => {
    const x = px / sx;
    const y = py / sy;
    for (const [l, t, r, b, fill, border] of boxes) {
      if (x >= l && x <= r && y >= t && y <= b) {
        const edge = x < l + 3 || x > r - 3 || y < t + 3 || y > b - 3;
        // two text-like bars inside each box
        const cx = (l + r) / 2;
        const bar = (y >= t + 22 && y <= t + 30 && Math.abs(x - cx) <= 50) || (y >= t + 40 && y <= t + 46 && Math.abs(x - cx) <= 34);
        // The border wins over the bars. A bar is the border colour mixed with 30% white, so a
        // channel of 147 becomes 179.
        return edge ? border : bar ? border.map((c) => Math.round(c * 0.7 + 255 * 0.3)) as Rgb : fill;
      }
    }
    for (const [x1, y1, x2, y2] of lines) {
      // Taking min and max lets a connector be given in either direction, and the margin of 1
      // gives it thickness: the line at x = 320 covers 319 to 321.
      if (x >= Math.min(x1, x2) - 1 && x <= Math.max(x1, x2) + 1 && y >= Math.min(y1, y2) - 1 && y <= Math.max(y1, y2) + 1) return line;
    }
    // Uses output pixels rather than frame units, so the dots stay 20 pixels apart at every size.
    const dot = px % 20 === 0 && py % 20 === 0;
    return dot ? [225, 225, 225] : [255, 255, 255];
  });
}

/** A placeholder poster for videos: dark frame with a light play triangle. */
export function videoPoster(width = 320, height = 180): Buffer {
  return png(width, height, (x, y) => {
    const cx = width / 2;
    const cy = height / 2;
    const s = height * 0.22;
    // The triangle points right: its allowed half-height shrinks linearly to zero at the tip. At
    // 320 x 180, s is 39.6, the left edge is near x = 136, the tip near 192, and the left side
    // reaches about 34 pixels up and down.
    const inside = x >= cx - s * 0.6 && x <= cx + s * 0.8 && Math.abs(y - cy) <= (cx + s * 0.8 - x) * 0.62;
    return inside ? [240, 240, 240] : [40, 44, 52];
  });
}

/** A mono 16-bit WAV of a gentle two-tone chime. */
export function wavTone(seconds = 6, rate = 8000): Buffer {
  const n = seconds * rate;
  const data = Buffer.alloc(n * 2);
  for (let i = 0; i < n; i++) {
    const t = i / rate;
    // Even seconds sound at 440 Hz, odd ones at 660 Hz. Both are whole numbers of cycles per
    // second, so each tone ends its second at a zero crossing and the switch makes no click.
    const f = Math.floor(t) % 2 === 0 ? 440 : 660;
    // Within each second the volume rises over the first 50 ms, then falls towards 0.12. It peaks
    // at 0.3 * 0.97 = 0.291, about 9535 of 32767, so samples stay well inside the 16-bit range.
    const env = 0.3 * Math.min(1, (t % 1) * 20) * (1 - (t % 1) * 0.6);
    data.writeInt16LE(Math.round(32767 * env * Math.sin(2 * Math.PI * f * t)), i * 2);
  }
  const h = Buffer.alloc(44);
  h.write('RIFF', 0, 'latin1');
  // The RIFF size leaves out its own first 8 bytes: the 44-byte header contributes 36.
  h.writeUInt32LE(36 + data.length, 4);
  h.write('WAVE', 8, 'latin1');
  h.write('fmt ', 12, 'latin1');
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20);
  h.writeUInt16LE(1, 22);
  h.writeUInt32LE(rate, 24);
  // Bytes per second, followed by bytes per sample frame and bits per sample. With one 16-bit
  // channel a frame is 2 bytes; changing channels or depth means changing all three and the data
  // buffer.
  h.writeUInt32LE(rate * 2, 28);
  h.writeUInt16LE(2, 32);
  h.writeUInt16LE(16, 34);
  h.write('data', 36, 'latin1');
  h.writeUInt32LE(data.length, 40);
  return Buffer.concat([h, data]);
}

/** A PDF of `count` numbered pages, each with a coloured band and a few paragraphs. */
export function numberedPdf(count: number, title: string): Buffer {
  const pages: PdfPage[] = [];
  for (let i = 1; i <= count; i++) {
    // 37 shares no factor with 360, so hues repeat only after 360 pages, while neighbouring pages
    // differ clearly: page 1 gets 37, page 10 gets 10.
    const hue = (i * 37) % 360;
    const rgb = hslToRgb(hue / 360, 0.55, 0.75);
    pages.push({
      boxes: [{ x: 0, y: PAGE_HEIGHT - 40, w: PAGE_WIDTH, h: 40, rgb }],
      lines: [
        { text: '' },
        { text: `${title}  第 ${i} 页 / 共 ${count} 页`, size: 18 },
        { text: '' },
        { text: `本页是第 ${i} 页。文档用于检验长文档的分页浏览与缩放。` },
        { text: 'Quillmere keeps only the pages near the screen rendered.' },
        { text: '' },
        ...Array.from({ length: 12 }, (_, k) => ({ text: `第 ${i}.${k + 1} 节：示例段落，记录编号 ${i * 100 + k}。`, grey: 0.25 })),
      ],
    });
  }
  return writePdf(pages, { title });
}

/**
 * Takes and returns fractions from 0 to 1, not the 0 to 255 that png uses. The offsets 0, 8 and 4
 * select red, green and blue on a twelve-step hue circle: hue 0, saturation 0.5, lightness 0.78
 * gives 0.89, 0.67, 0.67.
 */
function hslToRgb(h: number, s: number, l: number): [number, number, number] {
  const f = (n: number) => {
    const k = (n + h * 12) % 12;
    const a = s * Math.min(l, 1 - l);
    return l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1));
  };
  return [f(0), f(8), f(4)];
}

/**
 * The heading carries no number of its own, as outlinedPdf puts one in front on the cover, the
 * page and the bookmark.
 */
export interface DemoSection {
  heading: string;
  paragraphs: string[];
}

/**
 * Counts lines after wrapping and applies to section pages; the cover stays a single page however
 * many sections it lists.
 */
const LINES_PER_PAGE = 36;

/**
 * A PDF with a cover listing the sections and one or more pages per section, and an outline
 * (bookmarks) with an entry for the cover and each section.
 */
export function outlinedPdf(title: string, sections: DemoSection[]): Buffer {
  // Index 0 is the cover and sections count from 1, so all pages of one section share a colour.
  const band = (i: number) => ({ x: 0, y: PAGE_HEIGHT - 28, w: PAGE_WIDTH, h: 28, rgb: hslToRgb(((i * 53) % 360) / 360, 0.5, 0.78) });
  const pages: PdfPage[] = [
    {
      boxes: [band(0)],
      lines: [
        { text: '' },
        { text: title, size: 22 },
        { text: '' },
        { text: '目录', size: 14 },
        ...sections.map((s, i) => ({ text: `${i + 1}. ${s.heading}`, grey: 0.2 })),
      ],
    },
  ];
  const marks: { title: string; page: number }[] = [{ title: '封面与目录', page: 0 }];
  sections.forEach((s, i) => {
    // Read before the section's pages are added, so it is the zero-based index of its first page.
    marks.push({ title: `${i + 1}. ${s.heading}`, page: pages.length });
    const body = s.paragraphs.flatMap((p) => [...wrapText(p).map((t) => ({ text: t })), { text: '' }]);
    // The first flag gives a section without paragraphs its heading page too. With 80 wrapped
    // lines the pages take 33, 36 and 11; the first has less room because it also holds the
    // heading and a blank line.
    for (let at = 0, first = true; first || at < body.length; first = false) {
      const room = first ? LINES_PER_PAGE - 3 : LINES_PER_PAGE;
      const head = first ? [{ text: `${i + 1}. ${s.heading}`, size: 16 }, { text: '' }] : [];
      pages.push({ boxes: [band(i + 1)], lines: [...head, ...body.slice(at, at + room)] });
      at += room;
    }
  });
  return withOutline(writePdf(pages, { title }), marks);
}

/**
 * PDF text strings may be UTF-16 big-endian behind a feff mark. Node encodes only little-endian,
 * hence the byte swap: "A" becomes <feff0041>. Hex needs no escaping and survives the latin1
 * encoding used below.
 */
const pdfText = (s: string): string => `<feff${Buffer.from(s, 'utf16le').swap16().toString('hex')}>`;

/** Adds an outline to a PDF of our writer as an incremental update (new objects, a new catalog, a second xref). */
export function withOutline(pdf: Buffer, marks: { title: string; page: number }[]): Buffer {
  // Latin1 maps every byte to one character, so binary streams cannot upset the search.
  const src = pdf.toString('latin1');
  // Collected in file order, which has to be page order, since marks pick pages by index.
  const pageObjs = [...src.matchAll(/(\d+) 0 obj\n<< \/Type \/Page \/Parent/g)].map((m) => Number(m[1]));
  const root = Number(/\/Root (\d+) 0 R/.exec(src)?.[1]);
  const size = Number(/trailer\n<< \/Size (\d+)/.exec(src)?.[1]);
  const info = /\/Info (\d+) 0 R/.exec(src)?.[1];
  const prevXref = Number(/startxref\n(\d+)\n%%EOF\s*$/.exec(src)?.[1]);
  const catalog = /\d+ 0 obj\n(<< \/Type \/Catalog [^\n]*>>)\nendobj/.exec(src)?.[1];
  // A pattern that did not match leaves undefined or NaN, and it is caught here before anything is
  // written.
  if (!pageObjs.length || !root || !size || !catalog || !Number.isFinite(prevXref)) throw new Error('not a PDF of our writer');

  // /Size is one above the highest object number, so new objects start there. With size 10 and
  // three marks, the outline is 10, its items are 11 to 13 and the new size is 14.
  const outlines = size;
  const item = (i: number) => size + 1 + i;
  // The catalog must stay first and the rest consecutive, because the xref below depends on it. It
  // keeps its old number, so the newer copy replaces the earlier one. At least one mark is needed
  // for /First and /Last to point at, and a page index past the end goes to the last page.
  const objects: [num: number, body: string][] = [
    [root, catalog.replace(/>>$/, `/Outlines ${outlines} 0 R /PageMode /UseOutlines >>`)],
    [outlines, `<< /Type /Outlines /First ${item(0)} 0 R /Last ${item(marks.length - 1)} 0 R /Count ${marks.length} >>`],
    ...marks.map((m, i): [number, string] => [
      item(i),
      `<< /Title ${pdfText(m.title)} /Parent ${outlines} 0 R${i > 0 ? ` /Prev ${item(i - 1)} 0 R` : ''}${i < marks.length - 1 ? ` /Next ${item(i + 1)} 0 R` : ''} /Dest [${pageObjs[Math.min(m.page, pageObjs.length - 1)]} 0 R /Fit] >>`,
    ]),
  ];
  // Offsets count from the start of the whole file. The original bytes stay untouched in front,
  // which keeps the offsets in the old xref valid.
  let offset = pdf.length;
  const parts: Buffer[] = [pdf];
  const offsets = new Map<number, number>();
  for (const [num, body] of objects) {
    const buf = Buffer.from(`${num} 0 obj\n${body}\nendobj\n`, 'latin1');
    offsets.set(num, offset);
    parts.push(buf);
    offset += buf.length;
  }
  // An xref entry must be exactly 20 bytes, which is why a space precedes the newline.
  const entry = (n: number) => `${String(offsets.get(n)).padStart(10, '0')} 00000 n \n`;
  const fresh = objects.slice(1).map(([n]) => entry(n)).join('');
  // Two subsections: the catalog alone under its old number, then the run of new objects starting
  // at the outline.
  const xref = `xref\n${root} 1\n${entry(root)}${outlines} ${objects.length - 1}\n${fresh}`;
  const newSize = size + objects.length - 1;
  // After the loop offset is where the new xref begins, as startxref needs. /Prev leads readers to
  // the old table for all objects not listed in the new one.
  parts.push(
    Buffer.from(
      `${xref}trailer\n<< /Size ${newSize} /Root ${root} 0 R${info ? ` /Info ${info} 0 R` : ''} /Prev ${prevXref} >>\nstartxref\n${offset}\n%%EOF\n`,
      'latin1',
    ),
  );
  return Buffer.concat(parts);
}

/**
 * Resolved from this module's own location, so the working directory of the process does not
 * matter.
 */
const fixturesDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../fixtures');
/**
 * Null marks a name that was tried and could not be read; a name not asked for yet has no entry.
 */
const fixtureCache = new Map<string, Buffer | null>();

/** A media file made by scripts/make-demo-media.ts and kept in server/fixtures; undefined when it is not there. */
export function demoFixture(name: string): Buffer | undefined {
  let data = fixtureCache.get(name);
  if (data === undefined) {
    try {
      // Any read error counts as absent, and that result is cached as well, so a file added later
      // is not seen until the process restarts. Callers asking for the same name share one Buffer
      // and must not modify it.
      data = fs.readFileSync(path.join(fixturesDir, name));
    } catch {
      data = null;
    }
    fixtureCache.set(name, data);
  }
  return data ?? undefined;
}
