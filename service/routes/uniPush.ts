import type { ReportClientIdReply } from '../../contract/records';
import type { RouteModule } from '../context';
import { userOf } from '../accounts/sign-in';
import { ok } from '../envelope';
import { users } from '../accounts/users';

/**
 * POST /api/uniPush/reportClientId { client_id } — remembers the device's push
 * client id for the signed-in user and answers { code: 1 }. A client id belongs
 * to one device, so it moves to whoever reported it last.
 */
const routes: RouteModule = (app, ctx) => {
  app.post(
    '/api/uniPush/reportClientId',
    {
      config: { signIn: 'user' },
      schema: {
        body: {
          type: 'object',
          properties: { client_id: { type: 'string', minLength: 1, maxLength: 128, pattern: '^\\S+$' } },
          required: ['client_id'],
        },
      },
    },
    async (req) => {
      const userId = userOf(req);
      const { client_id } = req.body as { client_id: string };
      await users(ctx).reportPushClient(userId, client_id, ctx.now());
      return ok<ReportClientIdReply>({ code: 1 });
    },
  );
};
export default routes;
