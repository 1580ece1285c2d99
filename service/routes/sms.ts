import type { RouteModule } from '../context';
import { ok } from '../envelope';
import { smsCodes, smsScenes, type SmsSceneValue } from '../accounts/sms-codes';
import { FieldMax, normaliseMobile } from '../../contract/fields';

/**
 * POST /api/sms/sendCode { scene, mobile } — sends a six-digit code to a mainland
 * number through the SMS outbox. The code is never part of a reply or a log line.
 * Scenes: YZMDL sign-in, BDSJHM bind a first number, BGSJHM change the number,
 * ZHDLMM reset the password. The number may carry "+86"/"0086", spaces and dashes.
 * Limits: see SmsLimits (per client address and overall; a number only has the
 * one-minute interval of its own).
 */
const routes: RouteModule = (app, ctx) => {
  app.post(
    '/api/sms/sendCode',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            scene: { type: 'string', enum: smsScenes },
            mobile: { type: 'string', maxLength: FieldMax.mobile },
          },
          required: ['scene', 'mobile'],
        },
      },
    },
    async (req) => {
      const { scene, mobile } = req.body as { scene: SmsSceneValue; mobile: string };
      await smsCodes(ctx).send(normaliseMobile(mobile), scene, req.ip);
      return ok(null, '发送成功');
    },
  );
};
export default routes;
