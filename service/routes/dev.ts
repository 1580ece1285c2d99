import type { RouteModule } from '../context';
import { ok, ServiceError } from '../envelope';
import { smsCodes, smsScenes } from '../accounts/sms-codes';
import type { SettingName } from '../settings';
import { FieldMax, normaliseMobile } from '../../contract/fields';

/**
 * Development admin routes, registered only when the service runs with
 * `devAdmin` (DEV_ADMIN=1); without it every path here answers 404.
 *
 *   GET  /api/dev/sms/last?mobile=&scene=  the last code sent to the number (for the scene, when given),
 *                                           kept in memory only while devAdmin is on
 *   POST /api/dev/settings { name, value } sets a runtime setting: login_agreement (0/1), coerce_mobile (0/1),
 *                                           version ({ version, version_log, force_update }),
 *                                           order_limit (generations per user and day, 0–10000),
 *                                           fail_next_orders (the next N orders the queue takes fail),
 *                                           fail_next_orders_for (the next order of each listed mobile number fails;
 *                                           the numbers join those listed before, so that callers setting it for
 *                                           their own users at the same time do not undo each other)
 *   GET  /api/dev/store                     stands in for the app's store page
 */
const flag = { type: 'integer', enum: [0, 1] } as const;

const routes: RouteModule = (app, ctx) => {
  if (!ctx.options.devAdmin) return;

  app.get(
    '/api/dev/sms/last',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { mobile: { type: 'string', maxLength: FieldMax.mobile }, scene: { type: 'string', enum: [...smsScenes, ''] } },
          required: ['mobile'],
        },
      },
    },
    async (req) => {
      const { mobile, scene } = req.query as { mobile: string; scene?: string };
      const sent = smsCodes(ctx).lastSent(normaliseMobile(mobile), scene || undefined);
      if (!sent) throw new ServiceError('没有发送给该号码的验证码', undefined, 404);
      return ok({ code: sent.code, scene: sent.scene, mobile: sent.mobile, created_at: sent.created_at });
    },
  );

  app.post(
    '/api/dev/settings',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            name: {
              type: 'string',
              enum: ['login_agreement', 'coerce_mobile', 'version', 'order_limit', 'fail_next_orders', 'fail_next_orders_for'],
            },
          },
          required: ['name', 'value'],
          allOf: [
            { if: { properties: { name: { enum: ['login_agreement', 'coerce_mobile'] } } }, then: { properties: { value: flag } } },
            {
              if: { properties: { name: { const: 'order_limit' } } },
              then: { properties: { value: { type: 'integer', minimum: 0, maximum: 10000 } } },
            },
            {
              if: { properties: { name: { const: 'fail_next_orders' } } },
              then: { properties: { value: { type: 'integer', minimum: 0, maximum: 1000 } } },
            },
            {
              if: { properties: { name: { const: 'fail_next_orders_for' } } },
              then: { properties: { value: { type: 'array', maxItems: 100, items: { type: 'string', pattern: '^1\\d{10}$' } } } },
            },
            {
              if: { properties: { name: { const: 'version' } } },
              then: {
                properties: {
                  value: {
                    type: 'object',
                    properties: {
                      version: { type: 'integer', minimum: 0 },
                      version_log: { type: 'string', maxLength: 2000 },
                      force_update: flag,
                    },
                    required: ['version', 'version_log', 'force_update'],
                    additionalProperties: false,
                  },
                },
              },
            },
          ],
        },
      },
    },
    async (req) => {
      const { name, value } = req.body as { name: SettingName; value: never };
      if (name === 'fail_next_orders_for') {
        const listed = ctx.settings.get('fail_next_orders_for');
        await ctx.settings.set(name, [...new Set([...listed, ...(value as string[])])]);
      } else {
        await ctx.settings.set(name, value);
      }
      return ok({ name, value: ctx.settings.get(name) });
    },
  );

  app.get('/api/dev/store', { schema: { querystring: { type: 'object', additionalProperties: true } } }, async (_req, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .send('<!doctype html><meta charset="utf-8"><title>Vimzo相机</title><p>这里是应用商店页面的开发替身。</p>'),
  );
};
export default routes;
