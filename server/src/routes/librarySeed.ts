/*
 * Fills a database with a demo document library: two folder trees with their grants, generated
 * office and PDF files, photos, videos, recordings, topics, labels and pinned documents.
 * seedLibrary drives it and derives record ids from fixed keys through demoId, so a later step or
 * a test can name a record again without looking it up. Document content runs from docText and
 * docSections through a per-process cache into makeDocument, while media comes from fixtures or is
 * drawn by demoPng. Folders come before files, and files before the updates, topic items and pins
 * that refer to them.
 */
import type { ServerContext } from '../area';
import { ALL_STAFF_ID } from '../db/ids';
import { DEMO, demoId, seedFile, seedFolder, seedGrant } from '../db/seed';
import { demoFixture, docx, outlinedPdf, png, pptx, xlsx } from '../files/demoContent';
import { mimeOf } from '../files/kinds';
import { CONVERT, findSoffice, needsPdf } from '../files/renditions';

/** Ids of the demo library records, for the tests. */
export const LIBRARY_DEMO = {
  folders: {
    library: demoId('library:folder:root'),
    standards: demoId('library:folder:standards'),
    methods: demoId('library:folder:methods'),
    research: demoId('library:folder:research'),
    media: demoId('library:folder:media'),
    secret: demoId('library:folder:secret'),
    sanhua: demoId('library:folder:sanhua'),
    sanhuaStd: demoId('library:folder:sanhua:std'),
    sanhuaDrawings: demoId('library:folder:sanhua:drawings'),
    sanhuaEdition: demoId('library:folder:sanhua:2024'),
  },
  topics: {
    standard: demoId('topic:standard'),
    info: demoId('topic:info'),
    smart: demoId('topic:smart'),
    safety: demoId('topic:safety'),
    green: demoId('topic:green'),
    quality: demoId('topic:quality'),
  },
  secretDoc: demoId('library:doc:secret'),
} as const;

/**
 * The position in this list becomes the topic's sort value, and the key picks its id from
 * LIBRARY_DEMO.topics, so reordering the entries reorders the seeded topics.
 */
export const TOPIC_NAMES: [keyof typeof LIBRARY_DEMO.topics, string][] = [
  ['standard', '标准化建设'],
  ['info', '信息化建设'],
  ['smart', '智能化建设'],
  ['safety', '安全生产'],
  ['green', '绿色施工'],
  ['quality', '质量管理'],
];

/**
 * seedLibrary reads these groups by position, [0] for the standard and [1] for the discipline, and
 * takes i % 4 and i % 8 of their entries. Changing the order or the lengths means changing those
 * lookups too.
 */
export const LABEL_GROUPS: [string, string[]][] = [
  ['标准规范', ['国家标准', '行业标准', '企业标准', '地方标准']],
  ['专业概览', ['土建', '机电', '给排水', '暖通', '电气', '智能化', '装饰装修', '市政']],
];

export const RECOMMENDED_KEYWORDS = ['施工方案', '混凝土', '安全', '质量验收', '钢结构', 'BIM', '绿色施工', '工程'];

// ---------- tiny PNG pictures ----------
/** A small picture: a two-colour diagonal split, distinct per seed number. */
export function demoPng(seed: number, width = 160, height = 120): Buffer {
  // 47 and 360 share no factor, so hues repeat only after 360 seeds: seed 1 gives 47, seed 8 gives
  // 376 % 360 = 16.
  const hue = (seed * 47) % 360;
  // Converts HSL to RGB with the saturation fixed at 0.55; h is in degrees and l runs from 0 to 1.
  // For h = 0 and l = 0.55, a is 0.2475, so red is 255 * 0.7975 = 203 and green and blue are 255 *
  // 0.3025 = 77.
  const rgb = (h: number, l: number): [number, number, number] => {
    const a = 0.55 * Math.min(l, 1 - l);
    const f = (n: number) => {
      const k = (n + h / 30) % 12;
      return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
    };
    return [f(0), f(8), f(4)];
  };
  const c1 = rgb(hue, 0.55);
  const c2 = rgb((hue + 40) % 360, 0.8);
  // The split follows the proportions of the picture, not a fixed slope. At 160 x 120 the pixel
  // (80, 59) sums to 0.99 and takes c1, while (80, 60) sums to exactly 1 and takes c2.
  return png(width, height, (x, y) => (x / width + y / height < 1 ? c1 : c2));
}

// ---------- documents ----------
const SUBJECTS = ['混凝土', '钢结构', '基坑支护', '模板工程', '防水工程', '幕墙', '机电安装', '给排水', '消防', '道路桥梁'];
/**
 * Each of these kinds needs an entry in KIND_FORMAT. The lookup there is asserted with "!", so a
 * kind without one would compile and then be seeded with an undefined extension.
 */
const KINDS = ['施工方案', '技术交底', '质量验收标准', '安全管理规定', '工艺工法'];

/**
 * The first line is the title with the version number and the rest is the body; the Word branch of
 * makeDocument relies on that when it drops line one. The number also keeps the texts of documents
 * with the same subject and kind apart.
 */
function docText(subject: string, kind: string, n: number): string {
  return [
    `${subject}${kind}（第${n}版）`,
    `一、适用范围：本文件适用于${subject}相关工程的施工与管理。`,
    `二、主要内容：明确${subject}的施工工艺、质量控制要点和安全措施，确保工程质量。`,
    `三、质量要求：各项指标应满足现行国家标准，施工单位应做好自检与记录。`,
    `四、安全要求：作业前进行安全交底，落实安全防护措施，杜绝违章作业。`,
  ].join('\n');
}

/** The sections of a demo document: the same text as `docText`, with a few more lines each. */
function docSections(subject: string, kind: string): { heading: string; paragraphs: string[] }[] {
  return [
    { heading: '适用范围', paragraphs: [`本文件适用于${subject}相关工程的施工与管理，包括新建、改建和扩建工程。`, `施工单位、监理单位和建设单位的有关人员应熟悉本文件的要求。`] },
    {
      heading: '主要内容',
      paragraphs: [
        `明确${subject}的施工工艺、质量控制要点和安全措施，确保工程质量。`,
        ...Array.from({ length: 14 }, (_, k) => `${k + 1}. ${subject}${kind}第${k + 1}项要求：作业前核对图纸与现场条件，按工序组织施工，每道工序完成后进行检查并做好记录，发现问题及时整改，整改合格后方可进入下一道工序。`),
      ],
    },
    { heading: '质量要求', paragraphs: ['各项指标应满足现行国家标准，施工单位应做好自检与记录。', '隐蔽工程在隐蔽前应经监理工程师验收合格，并留存影像资料。'] },
    { heading: '安全要求', paragraphs: ['作业前进行安全交底，落实安全防护措施，杜绝违章作业。', '特种作业人员必须持证上岗，现场设置明显的安全警示标志。'] },
  ];
}

// the same documents and pictures for every fresh data directory of a process (the tests start many)
const made = new Map<string, Buffer | string>();
const photos = new Map<number, Buffer>();
/**
 * Draws a picture on its first request and keeps it by seed. The comma expression stores it and
 * then reads it back, so both paths return the same Buffer.
 */
const photo = (i: number): Buffer => photos.get(i) ?? (photos.set(i, demoPng(i, 320, 240)), photos.get(i)!);

/** A real document of the given kind with that text: PDF (with an outline), Word, Excel, PowerPoint or plain text. */
function libraryDocument(extension: string, title: string, subject: string, kind: string, text: string): Buffer | string {
  // The NUL separators keep neighbouring fields from running together: without them "ab" + "c" and
  // "a" + "bc" would share one cache entry.
  const key = `${extension}\0${title}\0${subject}\0${kind}\0${text}`;
  let doc = made.get(key);
  // Compares with undefined because a document may be a string, and an empty one would still count
  // as cached. The cached object itself is handed out, so callers must not modify the Buffer.
  if (doc === undefined) made.set(key, (doc = makeDocument(extension, title, subject, kind, text)));
  return doc;
}

/**
 * Only the Word and plain text branches use `text`; the PDF and the slides are built from the
 * sections, and the sheet from the subject and kind. The search text is therefore written
 * separately in seedLibrary, not read back from these bytes.
 */
function makeDocument(extension: string, title: string, subject: string, kind: string, text: string): Buffer | string {
  const sections = docSections(subject, kind);
  switch (extension) {
    case '.pdf':
      return outlinedPdf(title, sections);
    case '.docx':
      // The title is passed on its own, so slice(1) leaves the title line out of the body. The
      // four remaining lines become one paragraph, followed by the headings and paragraphs of the
      // sections in order.
      return docx(title, [text.split('\n').slice(1).join(''), ...sections.flatMap((s) => [s.heading, ...s.paragraphs])]);
    case '.xlsx':
      // Twelve rows in which the measured value stays 2 below the standard one: row 1 holds 100
      // and 98, row 12 holds 155 and 153. k % 5 === 4 marks rows 5 and 10 as needing rework.
      return xlsx(kind.slice(0, 10), [
        ['序号', '检查项目', '标准值', '实测值', '结论'],
        ...Array.from({ length: 12 }, (_, k): (string | number)[] => [k + 1, `${subject}检查项${k + 1}`, 100 + k * 5, 98 + k * 5, k % 5 === 4 ? '整改' : '合格']),
      ]);
    case '.pptx':
      // One title slide plus one slide per section. The limits keep the slides short: the main
      // section has 15 paragraphs, of which four remain, each cut to 40 characters.
      return pptx([{ title, lines: [`${subject}${kind}`, '青川数智 工程技术部'] }, ...sections.map((s) => ({ title: s.heading, lines: s.paragraphs.slice(0, 4).map((p) => p.slice(0, 40)) }))]);
    default:
      return text;
  }
}

/** Document formats by kind, so the library holds every previewable kind; one in five stays plain text. */
const KIND_FORMAT: Record<string, string> = { 施工方案: '.docx', 技术交底: '.pptx', 质量验收标准: '.xlsx', 安全管理规定: '.pdf', 工艺工法: '.txt' };

/** The demo library: folders, documents with views and labels, topics, pinned documents. */
export function seedLibrary(ctx: ServerContext): void {
  const { db } = ctx;
  const F = LIBRARY_DEMO.folders;
  const U = DEMO.users;
  // Read once, so the times below are offsets from the same moment and their order does not depend
  // on how long seeding takes.
  const at = ctx.now();
  // Dates the folder 30 days back, before the documents it will hold. The restricted folder below
  // calls seedFolder itself because it must also switch off inherited rights.
  const folder = (id: string, parentId: string | null, name: string, sort: number) =>
    seedFolder(ctx, { id, parentId, name, creatorId: U.admin, space: 'library', sort, at: at - 86_400_000 * 30 });

  folder(F.library, null, 'Quillmere文库', 10);
  // Grantee type 3 stands for all staff, as in the permission routes. The ordinary sub-folders get
  // no grant of their own here.
  seedGrant(ctx, { targetType: 'folder', targetId: F.library, granteeType: 3, granteeId: ALL_STAFF_ID, level: 1, by: U.admin, at });
  folder(F.standards, F.library, '标准规范', 1);
  folder(F.methods, F.library, '工艺工法', 2);
  folder(F.research, F.library, '科研资料', 3);
  folder(F.media, F.library, '现场影像', 4);
  // only the administrator and the technical unit see it
  seedFolder(ctx, { id: F.secret, parentId: F.library, name: '内部资料', creatorId: U.admin, space: 'library', inheritRights: 0, sort: 5, at });
  seedGrant(ctx, { targetType: 'folder', targetId: F.secret, granteeType: 2, granteeId: DEMO.units.tech, level: 0, by: U.admin, at });

  folder(F.sanhua, null, '三化文库', 11);
  seedGrant(ctx, { targetType: 'folder', targetId: F.sanhua, granteeType: 3, granteeId: ALL_STAFF_ID, level: 1, by: U.admin, at });
  folder(F.sanhuaStd, F.sanhua, '标准化', 1);
  folder(F.sanhuaDrawings, F.sanhuaStd, '图纸规范', 1);
  folder(F.sanhuaEdition, F.sanhuaDrawings, '2024版', 1);

  const creators = [U.admin, U.zhangsan, U.lisi];
  const setViews = db.prepare('UPDATE files SET view_count = ? WHERE id = ?');
  const tip = db.prepare(
    `INSERT INTO file_tips (series_id, tip, updated_by, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT(series_id) DO UPDATE SET tip = excluded.tip`,
  );
  const hasTips = !!db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'file_tips'").get();
  // The main documents rotate through these three folders, 14 in each. The media and restricted
  // folders are filled separately.
  const libraryFolders = [F.standards, F.methods, F.research];

  // office documents and PDFs keep their text for search; a preview converts them when asked
  const setText = db.prepare('UPDATE files SET content_text = ?, convert_state = ? WHERE id = ?');
  // Stores the file first and then sets its search text and conversion state, since the UPDATE
  // would match no row before the insert.
  const document = (f: { id: string; folderId: string; name: string; extension: string; subject: string; kind: string; text: string; creatorId: string; at: number }) => {
    seedFile(ctx, {
      id: f.id,
      folderId: f.folderId,
      name: f.name,
      extension: f.extension,
      mime: mimeOf(f.extension),
      content: libraryDocument(f.extension, f.name, f.subject, f.kind, f.text),
      creatorId: f.creatorId,
      at: f.at,
      shareFlag: 1,
    });
    setText.run(f.text, needsPdf(f.extension) ? CONVERT.pending : CONVERT.notNeeded, f.id);
  };

  // 42 documents of the main library: more than four pages of ten
  for (let i = 0; i < 42; i++) {
    // Ten subjects are a multiple of the five kinds, so a subject meets the same kind each time it
    // returns and only ten pairs occur. The running number in the name tells the repeats apart.
    const subject = SUBJECTS[i % SUBJECTS.length]!;
    const kind = KINDS[i % KINDS.length]!;
    const id = demoId(`library:doc:${i}`);
    // For i = 7 this gives 给排水质量验收标准08, an .xlsx in the methods folder, created by zhangsan seven
    // hours ago. Folder and creator both follow i % 3, so each of the three folders holds the
    // documents of one creator.
    document({
      id,
      folderId: libraryFolders[i % libraryFolders.length]!,
      name: `${subject}${kind}${String(i + 1).padStart(2, '0')}`,
      extension: KIND_FORMAT[kind]!,
      subject,
      kind,
      text: docText(subject, kind, i + 1),
      creatorId: creators[i % creators.length]!,
      at: at - i * 3_600_000,
    });
    // Falls from 500 to 213 without ties, so sorting by views and sorting by newest give these
    // documents the same order.
    setViews.run(500 - i * 7, id);
    if (hasTips) {
      const std = LABEL_GROUPS[0]![1][i % 4]!;
      const major = LABEL_GROUPS[1]![1][i % 8]!;
      // Stores the label names joined by a comma, not the values kept in library_labels. For i = 5
      // the text is 行业标准,智能化.
      tip.run(id, `${std},${major}`, U.admin, at);
    }
  }
  // one that mentions markup in its text, as uploaded documents may
  const markupDoc = demoId('library:doc:markup');
  // Goes through seedFile directly, so the `document` helper sets no search text, conversion state
  // or share flag for it.
  seedFile(ctx, {
    id: markupDoc,
    folderId: F.research,
    name: '网页片段说明',
    extension: '.txt',
    mime: 'text/plain; charset=utf-8',
    content: '网页片段示例：<img src=x onerror="window.__snippetRan=1"> 以及 <script>window.__snippetRan=2</script> 片段结束。',
    creatorId: U.zhangsan,
    at: at - 50 * 3_600_000,
  });
  seedFile(ctx, {
    id: LIBRARY_DEMO.secretDoc,
    folderId: F.secret,
    name: '内部工程资料',
    extension: '.txt',
    mime: 'text/plain; charset=utf-8',
    content: '内部资料：工程成本测算。',
    creatorId: U.admin,
    at,
  });
  // The ages passed in keep the media groups apart in time: photos are 60 to 83 hours old, videos
  // 90 to 111, recordings 120 and 121.
  const media = (id: string, name: string, extension: string, content: Buffer, i: number, hoursAgo: number) =>
    seedFile(ctx, { id, folderId: F.media, name, extension, mime: mimeOf(extension), content, creatorId: creators[i % creators.length]!, at: at - hoursAgo * 3_600_000 });
  const numbered = (i: number) => String(i + 1).padStart(2, '0');
  // photos: real JPEGs from the fixtures, the others drawn here as PNG
  for (let i = 0; i < 24; i++) {
    // Every third photo uses a fixture, cycling through files 1 to 3: i = 0, 3, 6, 9 give 1, 2, 3,
    // 1. When the fixture is absent, both the extension and the content fall back to PNG, so they
    // still match and the count stays 24.
    const jpeg = i % 3 === 0 ? demoFixture(`site-photo-${(i / 3) % 3 + 1}.jpg`) : undefined;
    media(demoId(`library:photo:${i}`), `工程现场照片${numbered(i)}`, jpeg ? '.jpg' : '.png', jpeg ?? photo(i), i, 60 + i);
  }
  // short H.264 videos with sound and MP3 recordings; left out when the fixtures are not there
  const videos = ['demo-video.mp4', 'site-video-2.mp4', 'site-video-3.mp4'].map(demoFixture);
  for (let i = 0; i < 22; i++) {
    const video = videos[i % videos.length];
    // A missing fixture skips its turns without renumbering the rest: without the second video,
    // numbers 02, 05, 08 and so on are absent.
    if (video) media(demoId(`library:video:${i}`), `工程施工录像${numbered(i)}`, '.mp4', video, i, 90 + i);
  }
  const audio = demoFixture('demo-audio.mp3');
  for (let i = 0; audio && i < 2; i++) media(demoId(`library:audio:${i}`), `施工例会录音${numbered(i)}`, '.mp3', audio, i, 120 + i);
  // photos and videos carry their names as their searchable text
  db.prepare(
    `UPDATE files SET content_text = name WHERE folder_id = ? AND content_text = ''`,
  ).run(F.media);

  // the topic library: documents at every level of a nested folder
  const sanhuaDocs: string[] = [];
  // Ordered from the outermost folder to the innermost. The loop puts 20, 10, 10 and 8 documents
  // in them, so each level has files of its own.
  const sanhuaFolders = [F.sanhua, F.sanhuaStd, F.sanhuaDrawings, F.sanhuaEdition];
  for (let i = 0; i < 48; i++) {
    const id = demoId(`sanhua:doc:${i}`);
    const subject = SUBJECTS[(i + 3) % SUBJECTS.length]!;
    // The kind used here has no entry in KIND_FORMAT, so the extension is chosen in place.
    // Documents are half an hour apart, which makes the last of the 48 23.5 hours old.
    document({
      id,
      folderId: sanhuaFolders[i < 20 ? 0 : i < 30 ? 1 : i < 40 ? 2 : 3]!,
      name: `${subject}标准化图集${String(i + 1).padStart(2, '0')}`,
      // atlases are PDFs; every fourth is its Word source
      extension: i % 4 === 3 ? '.docx' : '.pdf',
      subject,
      kind: '标准化图集',
      text: docText(subject, '标准化图集', i + 1),
      creatorId: creators[(i + 1) % creators.length]!,
      at: at - i * 1_800_000,
    });
    setViews.run(300 - i * 3, id);
    sanhuaDocs.push(id);
  }

  // topics, their contents, and who follows what
  const T = LIBRARY_DEMO.topics;
  const topic = db.prepare('INSERT INTO topics (id, name, sort, created_at) VALUES (?, ?, ?, ?)');
  TOPIC_NAMES.forEach(([k, name], i) => topic.run(T[k], name, i, at));
  const item = db.prepare(
    'INSERT INTO topic_items (topic_id, item_type, item_id, sort, created_by, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  // The folder takes sort 0, which is why the files after it start at i + 1. The three slices
  // below place each of the 48 documents directly in one topic.
  item.run(T.standard, 'folder', F.sanhuaStd, 0, U.admin, at);
  sanhuaDocs.slice(0, 24).forEach((id, i) => item.run(T.standard, 'file', id, i + 1, U.admin, at - i));
  sanhuaDocs.slice(24, 36).forEach((id, i) => item.run(T.info, 'file', id, i, U.admin, at - i));
  sanhuaDocs.slice(36, 48).forEach((id, i) => item.run(T.smart, 'file', id, i, U.admin, at - i));
  // i * 5 + 3 picks documents 3, 8, 13, 18, 23 and 28, which are the safety rules because index 3
  // of KINDS repeats every five. The green and quality topics stay empty.
  for (let i = 0; i < 6; i++) item.run(T.safety, 'file', demoId(`library:doc:${i * 5 + 3}`), i, U.admin, at - i);

  const follow = db.prepare('INSERT INTO topic_follows (user_id, topic_id, sort) VALUES (?, ?, ?)');
  for (const user of [U.admin, U.zhangsan, U.lisi]) {
    follow.run(user, T.standard, 0);
    follow.run(user, T.info, 1);
    follow.run(user, T.smart, 2);
  }

  const label = db.prepare('INSERT INTO library_labels (group_name, label, value, sort) VALUES (?, ?, ?, ?)');
  // Numbers the values within their group: std1 to std4, then major1 to major8. The prefix depends
  // on the literal group name, so renaming that group in LABEL_GROUPS would give its entries the
  // major prefix.
  for (const [group, entries] of LABEL_GROUPS) entries.forEach((l, i) => label.run(group, l, `${group === '标准规范' ? 'std' : 'major'}${i + 1}`, i));

  // Collects what could not be provided and reports it in a single warning at the end; a missing
  // tool or fixture does not stop the seeding.
  const gaps: string[] = [];
  if (!findSoffice()) gaps.push('office previews (LibreOffice "soffice" not found: Word, Excel and PowerPoint files are seeded, their previews say the conversion failed)');
  const missing = ['demo-video.mp4', 'site-video-2.mp4', 'site-video-3.mp4', 'demo-audio.mp3', 'site-photo-1.jpg'].filter((f) => !demoFixture(f));
  if (missing.length) gaps.push(`media from server/fixtures (${missing.join(', ')} missing; run scripts/make-demo-media.ts)`);
  if (gaps.length) ctx.log.warn(`demo seed left out: ${gaps.join('; ')}`);

  // four pinned documents for the banner (the disk area owns the table)
  if (db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'top_files'").get()) {
    const pin = db.prepare('INSERT OR IGNORE INTO top_files (file_id, created_by, created_at) VALUES (?, ?, ?)');
    // One millisecond between the pins gives them distinct times, with document 0 as the newest.
    [0, 1, 2, 3].forEach((i) => pin.run(demoId(`library:doc:${i}`), U.admin, at - i));
  }
}
