import type { Area } from '../area';
import { field, form, ok } from '../http';
import { FILE_COLUMNS, fileItem, type FileRow } from '../items';
import { fileLevel, VIEW } from '../rights';

const MAX_IDS = 500;

/**
 * Copies kept on a device ask in one call whether their documents changed: for
 * each id (of any version) the latest version's list record; a document deleted
 * or no longer visible is left out.
 */
export const offline: Area = {
  name: 'offline',

  doc(app, ctx) {
    app.post('/mobile/file/latestOf', async (req) => {
      const user = req.user!;
      const ids = field(form(req), 'ids')
        .split(',')
        .map((s) => s.trim())
        .filter((s) => s !== '')
        .slice(0, MAX_IDS);
      const latest = ctx.db.prepare(
        `SELECT ${FILE_COLUMNS} FROM files WHERE deleted = 0 AND is_latest = 1
           AND series_id = (SELECT series_id FROM files WHERE id = ?)`,
      );
      const rows: Record<string, unknown>[] = [];
      for (const id of ids) {
        const f = latest.get(id) as FileRow | undefined;
        if (!f) continue;
        const level = fileLevel(ctx.db, user, f.id);
        if (level >= VIEW) rows.push({ ...fileItem(ctx.db, user, f, level), askedId: id });
      }
      return ok({ rows });
    });
  },
};
