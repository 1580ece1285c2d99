import type { VersionRecord } from '../../contract/records';
import type { RouteModule } from '../context';
import { ok } from '../envelope';

/** POST /api/apple/currentVersion — the published version record (runtime setting `version`). The app sends no data. */
const routes: RouteModule = (app, ctx) => {
  app.post(
    '/api/apple/currentVersion',
    {
      schema: { body: { type: 'object', properties: {}, additionalProperties: true } },
      // A call without any body at all (no content type either) counts as an empty record.
      preValidation: async (req) => {
        if (req.body === undefined || req.body === null) req.body = {};
      },
    },
    async () => {
      const { version, version_log, force_update } = ctx.settings.get('version');
      const record: VersionRecord = { version, version_log, force_update: force_update ? 1 : 0 };
      return ok(record);
    },
  );
};
export default routes;
