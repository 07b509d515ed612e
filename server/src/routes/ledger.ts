/*
 * Fills a ledger table with generated demo achievements and serves them as a filtered, paged list,
 * as single records and with pictures drawn on demand. Seeding derives the fields of a row from
 * its index and stores pictures and detail fields as JSON text, which the routes parse again on
 * the way out. Picture paths are stored without a host; the origin is added per request from the
 * caller's host name and the configured ledger port. The constant lists feed both the seed and the
 * two lookup routes, so the codes a client picks there match the codes stored in the rows.
 */
import type { FastifyRequest } from 'fastify';
import type { Area, ServerContext } from '../area';
import { field, form, intField } from '../http';
import { demoPng } from './librarySeed';

/** The research achievement ledger on the ledger service. */

export const MAJORS = [
  { name: '土建工程', code: 'M01' },
  { name: '机电安装', code: 'M02' },
  { name: '给排水', code: 'M03' },
  { name: '电气自动化', code: 'M04' },
  { name: '道路桥梁', code: 'M05' },
  { name: '信息技术', code: 'M06' },
];
/**
 * Here the display text is under value, while MAJORS has it under name; both lists go out
 * unchanged through their lookup routes, so renaming a key changes the response.
 */
export const COMPANIES = [
  { value: '青川建设第一工程公司', code: 'C01' },
  { value: '青川建设第二工程公司', code: 'C02' },
  { value: '青川路桥公司', code: 'C03' },
  { value: '青川机电安装公司', code: 'C04' },
  { value: '青川设计研究院', code: 'C05' },
];
export const LEDGER_ROWS = 2500;
/**
 * Shared by the seed, which wraps picture numbers at this count, and by the picture route, which
 * refuses higher ones.
 */
const PICTURE_COUNT = 12;
/**
 * Below LEDGER_ROWS, so reading the whole unfiltered ledger takes at least two pages.
 */
const MAX_PAGE_SIZE = 2000;

const SUBJECTS = ['超高层混凝土泵送', '装配式建筑', '大跨度钢结构', '地铁盾构', '智慧工地', '绿色节能', 'BIM协同', '桥梁健康监测', '深基坑支护', '机电综合管线'];
const LEVELS = ['国际领先', '国际先进', '国内领先', '国内先进'];
const CATEGORIES = ['重点课题', '一般课题', '自选课题'];
const PEOPLE = ['王建国', '李明', '赵强', '陈静', '刘洋', '孙悦'];
const TITLES = ['高级工程师', '教授级高工', '工程师'];

/**
 * A row as SQLite returns it: pics and detail are still JSON text and must be parsed before use.
 */
interface LedgerRow {
  id: string;
  name: string;
  content: string;
  create_time: string;
  major_code: string;
  org_code: string;
  pics: string;
  detail: string;
}

/** Ledger record id: a fixed-width number text. */
export const ledgerId = (i: number): string => `LG${String(i + 1).padStart(6, '0')}`;

/**
 * The values depend on the index alone, so a fresh database gets the same rows each time. The
 * insert is a plain one, so running it again over existing ids fails on the primary key.
 */
function seedLedger(ctx: ServerContext): void {
  const add = ctx.db.prepare(
    `INSERT INTO ledger_records (id, name, content, create_time, major_code, org_code, pics, detail, sort)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const base = Date.UTC(2025, 11, 31);
  for (let i = 0; i < LEDGER_ROWS; i++) {
    // Each list is walked with its own modulus: index 13 takes subject 3, major 1 and company 3.
    const subject = SUBJECTS[i % SUBJECTS.length]!;
    const major = MAJORS[i % MAJORS.length]!;
    const company = COMPANIES[i % COMPANIES.length]!;
    const name = `${subject}关键技术研究与应用${i + 1}`;
    const content = `围绕${subject}开展研究，形成成套施工技术，在多个工程中推广应用。`;
    // Steps back half a day per row and keeps the UTC date: index 0 gives 2025-12-31, indexes 1
    // and 2 both give 2025-12-30.
    const day = new Date(base - i * 86_400_000 * 0.5).toISOString().slice(0, 10);
    // Only every third row has pictures, one for an even index and two for an odd one. Index 3
    // gets 4.png and 5.png; index 1 gets an empty list.
    const pics = i % 3 === 0 ? Array.from({ length: (i % 3) + 1 + (i % 2) }, (_, k) => `/mdp/project_c/app/picture/${((i + k) % PICTURE_COUNT) + 1}.png`) : [];
    // every seventh record has no general text, only remarks; some lack a department
    const detail: Record<string, string> = {
      no: `KT-${2020 + (i % 6)}-${String(i + 1).padStart(4, '0')}`,
      category: CATEGORIES[i % CATEGORIES.length]!,
      planSrartYear: String(2020 + (i % 5)),
      planEndYear: String(2022 + (i % 5)),
      principal: PEOPLE[i % PEOPLE.length]!,
      professionalTitle: TITLES[i % TITLES.length]!,
      phoneNo: `1390000${String(i).padStart(4, '0')}`,
      majorName: major.name,
      assumeDeptName: company.value,
      lxDeptName: '青川集团科技部',
      resultLevel: LEVELS[i % LEVELS.length]!,
      innovationPoints: `提出${subject}的新型施工方法，显著提高效率。`,
      tecIndicator: '施工效率提高20%，能耗降低15%。',
      intellectualProperty: `授权发明专利${(i % 4) + 1}项。`,
      applicationSituation: '已在10余项工程中应用。',
      economicBenefits: `累计节约成本${(i % 9) + 1}00万元。`,
    };
    if (i % 5 !== 4) detail.deptLevel = i % 2 ? '二级单位' : '一级单位';
    // The modulus wraps past the last major: index 8 has major M03 and gets M04 as its second.
    if (i % 4 === 0) detail.major2Name = MAJORS[(i + 1) % MAJORS.length]!.name;
    if (i % 7 === 3) detail.remark = '该成果仍在推广中。';
    else detail.content = `${content}成果总体达到${LEVELS[i % LEVELS.length]}水平。`;
    // Runs after the remark step on purpose of order: index 10 meets both conditions, and the
    // remark set here replaces the earlier one.
    if (i % 10 === 0) {
      detail.cooDeptCode = '青川大学';
      detail.similarAchievements = '国内同类成果较少。';
      detail.renew = '第二代技术研发中。';
      detail.awards = '获省部级科技进步奖。';
      detail.remark = '无';
      detail.major3Name = MAJORS[(i + 2) % MAJORS.length]!.name;
      detail.major4Name = MAJORS[(i + 3) % MAJORS.length]!.name;
    }
    // The index is also the sort value, so listing by sort gives the newest dates first.
    add.run(ledgerId(i), name, content, day, major.code, company.code, JSON.stringify(pics), JSON.stringify(detail), i);
  }
}

/** Origin of the ledger service as the caller reached it, for picture addresses. */
function originOf(req: FastifyRequest, ctx: ServerContext): string {
  // Drops a trailing port, because the ledger port is appended below; a bracketed IPv6 host keeps
  // its own colons.
  const host = (req.hostname || '127.0.0.1').replace(/:\d+$/, '');
  // The host comes from the request and ends up in returned addresses, so anything but a plain
  // name, an IPv4 address or a bracketed IPv6 address falls back to the loopback address.
  const safeHost = /^[a-z0-9.-]+$|^\[[0-9a-f:]+\]$/i.test(host) ? host : '127.0.0.1';
  return `${req.protocol}://${safeHost}:${ctx.ports.ledger}`;
}

const picDtos = (pics: string, origin: string): { url: string }[] =>
  (JSON.parse(pics) as string[]).map((p) => ({ url: origin + p }));

export const ledger: Area = {
  name: 'ledger',
  migrations: [
    {
      id: '001-ledger',
      sql: `
CREATE TABLE ledger_records (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  content TEXT NOT NULL DEFAULT '',
  create_time TEXT NOT NULL,
  major_code TEXT NOT NULL,
  org_code TEXT NOT NULL,
  -- JSON list of picture paths on this service
  pics TEXT NOT NULL DEFAULT '[]',
  -- JSON record of the detail fields
  detail TEXT NOT NULL DEFAULT '{}',
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX ledger_records_major ON ledger_records(major_code, sort);
CREATE INDEX ledger_records_org ON ledger_records(org_code, sort);
`,
    },
  ],
  seed: seedLedger,
  ledger(app, ctx) {
    const { db } = ctx;

    app.post('/mdp/project_c/app/ledger', async (req) => {
      const body = form(req);
      const page = Math.max(1, intField(body, 'currentPage', 1));
      const size = Math.min(MAX_PAGE_SIZE, Math.max(1, intField(body, 'pageSize', 10)));
      // Conditions and their values are pushed in pairs, which keeps the positional placeholders
      // in step with params. An empty field adds no condition.
      const where: string[] = [];
      const params: unknown[] = [];
      const major = field(body, 'major');
      const org = field(body, 'orgCode');
      const name = field(body, 'name').slice(0, 50);
      if (major !== '') {
        where.push('major_code = ?');
        params.push(major);
      }
      if (org !== '') {
        where.push('org_code = ?');
        params.push(org);
      }
      if (name !== '') {
        where.push("name LIKE ? ESCAPE '\\'");
        // Escapes the LIKE wildcards and the escape character itself so they match literally: 50%
        // becomes the pattern %50\%%.
        params.push('%' + name.replace(/[\\%_]/g, (c) => '\\' + c) + '%');
      }
      const cond = where.length ? 'WHERE ' + where.join(' AND ') : '';
      // Counts with the same condition as the page query, so total covers all matches and not just
      // the returned page.
      const total = (db.prepare(`SELECT COUNT(*) AS n FROM ledger_records ${cond}`).get(...params) as { n: number }).n;
      // Limit and offset are bound after the filter values, as they come last in the SQL. Page 3
      // with size 10 skips 20 rows.
      const rows = db
        .prepare(`SELECT id, name, content, create_time, pics FROM ledger_records ${cond} ORDER BY sort LIMIT ? OFFSET ?`)
        .all(...params, size, (page - 1) * size) as Pick<LedgerRow, 'id' | 'name' | 'content' | 'create_time' | 'pics'>[];
      const origin = originOf(req, ctx);
      return {
        code: 200,
        msg: '成功',
        data: {
          total,
          current: page,
          size,
          records: rows.map((r) => ({ id: r.id, name: r.name, content: r.content, createTime: r.create_time, picDtos: picDtos(r.pics, origin) })),
        },
      };
    });

    app.post('/mdp/project_c/app/commentDetail', async (req) => {
      const id = field(form(req), 'id');
      const r = db.prepare('SELECT * FROM ledger_records WHERE id = ?').get(id) as LedgerRow | undefined;
      if (!r) return { code: 203, msg: '成果不存在' };
      const pics = JSON.parse(r.pics) as string[];
      // The detail fields are spread last, so a detail key named id, name or createTime would
      // override the column. The content column is not copied; content appears only if the detail
      // record has it.
      const data: Record<string, unknown> = { id: r.id, name: r.name, createTime: r.create_time, ...(JSON.parse(r.detail) as Record<string, string>) };
      // The key is left out when there are no pictures, whereas the list route sends an empty
      // array.
      if (pics.length) data.picDtos = picDtos(r.pics, originOf(req, ctx));
      return { code: '200', msg: '成功', data };
    });

    app.get('/mdp/project_c/app/getMajor', async () => ({ code: 200, msg: '成功', data: MAJORS }));
    app.get('/mdp/project_c/app/getFirmMsg', async () => ({ code: 200, msg: '成功', data: COMPANIES }));

    // demo pictures of the achievements; <img> cannot send the token, and they are no secret
    const pictures = new Map<number, Buffer>();
    app.get<{ Params: { n: string } }>('/mdp/project_c/app/picture/:n', { config: { public: true } }, async (req, reply) => {
      // Takes one to three digits followed by .png; any other name becomes NaN and ends in the 404
      // below.
      const n = Number(/^(\d{1,3})\.png$/.exec(req.params.n)?.[1] ?? NaN);
      if (!Number.isInteger(n) || n < 1 || n > PICTURE_COUNT) return reply.code(404).send({ code: 404, msg: '图片不存在' });
      let png = pictures.get(n);
      // Draws a picture on its first request and keeps it in memory; the range check above limits
      // the map to PICTURE_COUNT entries.
      if (!png) pictures.set(n, (png = demoPng(n * 5 + 2, 320, 220)));
      return reply.type('image/png').header('cache-control', 'public, max-age=86400').send(png);
    });
  },
};
