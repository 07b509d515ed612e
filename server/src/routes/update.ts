/*
 * Tells the app whether a newer version exists by comparing the version code it sends with the one
 * in the settings.
 */
import type { Area } from '../area';
import { field } from '../http';

export const update: Area = {
  name: 'update',
  update(app, ctx) {
    // both checks answer the same; the app sends them without any header or token
    const check = async (req: { body: unknown }) => {
      // `versionCode` wins when both fields are sent.
      const sent = field(req.body, 'versionCode') || field(req.body, 'version');
      const code = Number(sent);
      // The blank test is needed because `Number('')` is 0, which would pass as a valid old
      // version.
      if (sent.trim() === '' || !Number.isFinite(code)) return { code: 203, msg: '版本号无效', data: null };
      const s = ctx.settings;
      if (s.latestVersionCode <= code) return { code: 200, msg: '已是最新版本', data: null };
      return {
        code: 200,
        msg: '发现新版本',
        data: { updateUrl: s.updateUrl, updateVersionStr: s.latestVersionName, forceUpdate: s.forceUpdate },
      };
    };
    app.post('/app/phone/versionUpdate', check);
    app.post('/app/phone/versionUpdateBeforeLogin', check);
  },
};
