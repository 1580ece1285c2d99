import type { FastifyError } from 'fastify';
import type { LoginRecord, MnpLoginRecord } from '../../contract/records';
import type { RouteModule, ServiceContext } from '../context';
import { ok, ServiceError } from '../envelope';
import { isMainlandMobile, SmsMessage, smsCodes, SmsScene } from '../accounts/sms-codes';
import { TOO_MANY_FAILURES, verifyNothing, verifyPassword } from '../accounts/passwords';
import { FieldMax, normaliseMobile } from '../../contract/fields';
import { findOrCreateUser, passwordFailures, signInRecord, startSession, users } from '../accounts/users';

/**
 * Sign-in exchanges. This development service cannot ask WeChat, Apple, the
 * platform account system or the carrier, so each provider step accepts
 * development credentials and refuses everything else:
 *
 *   WeChat       POST /api/login/wechatOAuthLogin  { code: "dev-wechat-<id>" }          → WeChat user <id>
 *   Apple        POST /api/login/appleOAuthLogin   { identityToken: "dev-apple-<id>", … } → Apple user <id>
 *                (when the record also carries `user` or `openId`, it must be <id>)
 *   Platform     POST /api/login/mnpLogin          { code: "dev-mnp-<id>", …scene pairs } → platform user <id>
 *   One-tap      POST /api/dev-cloud/<PHONE_NUMBER_FUNCTION, default getPhoneNumber>
 *                { terminal, client, access_token: "dev-onetap-<11-digit mobile>", openid: <any> } → that number
 *
 * <id> is 1 to 64 letters, digits, "_", "-" or ".".
 *
 * These development credentials prove nothing, so they are accepted only while the development admin
 * routes are on (DEV_ADMIN=1, as for the automated tests); otherwise every provider step refuses, and the
 * only way in is the SMS code (or a password), so a service reachable from other machines cannot be
 * signed into as anyone.
 *
 * POST /api/login/account { scene, account, password, code, terminal }:
 *   scene 2 — `account` is a mobile number and `code` the YZMDL code sent to it; the first sign-in creates the user.
 *   scene 1 — `account` is a mobile number or an account name and `password` its password; only users who have
 *             set a password can sign in this way; wrong passwords are counted per user, whichever of its names
 *             is typed (5 per 15 minutes; an attempt counts from before the check, so parallel guesses are not
 *             all checked), and neither the refusal nor its timing tells whether the account exists.
 *   A mobile number may carry "+86"/"0086", spaces and dashes.
 *
 * Every exchange except the platform one answers a LoginRecord. When `coerce_mobile` is 1 and the user has no
 * mobile number (a first WeChat or Apple sign-in), the record's `mobile` is empty and `token` is a temporary
 * token good only for "/user/center" and "/user/bindMobile" (for 30 minutes); binding a number with it answers
 * the real session. The platform exchange ("/login/mnpLogin") answers { token, expire_time } with a session:
 * the activity screen that uses it signs in directly and has no bind step.
 */

const DEV_ID = '([A-Za-z0-9_.-]{1,64})';
const DEV_WECHAT = new RegExp(`^dev-wechat-${DEV_ID}$`);
const DEV_APPLE = new RegExp(`^dev-apple-${DEV_ID}$`);
const DEV_MNP = new RegExp(`^dev-mnp-${DEV_ID}$`);
const DEV_ONETAP = /^dev-onetap-(1\d{10})$/;

/** Terminal codes a sign-in may name (there is no 4). */
const TERMINALS = [1, 2, 3, 5, 6];

const WRONG_ACCOUNT = '账号或密码错误';

const routes: RouteModule = (app, ctx) => {
  app.post(
    '/api/login/account',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            scene: { type: 'integer', enum: [1, 2] },
            account: { type: 'string', maxLength: FieldMax.account },
            password: { type: 'string', maxLength: FieldMax.password },
            code: { type: 'string', maxLength: FieldMax.code },
            terminal: { type: 'integer', enum: TERMINALS },
          },
          required: ['scene', 'account', 'terminal'],
        },
      },
    },
    async (req) => {
      const body = req.body as { scene: 1 | 2; account: string; password?: string; code?: string };
      const account = body.account.trim();
      if (body.scene === 2) {
        const mobile = normaliseMobile(account);
        if (mobile === '') throw new ServiceError('请输入手机号码');
        if (!isMainlandMobile(mobile)) throw new ServiceError(SmsMessage.badMobile);
        await smsCodes(ctx).consume(mobile, SmsScene.LOGIN, (body.code ?? '').trim());
        return ok<LoginRecord>(await signInRecord(ctx, await findOrCreateUser(ctx, { mobile })));
      }
      return ok<LoginRecord>(await passwordSignIn(ctx, account, body.password ?? ''));
    },
  );

  app.post(
    '/api/login/wechatOAuthLogin',
    {
      schema: {
        body: { type: 'object', properties: { code: { type: 'string', maxLength: 256 } }, required: ['code'] },
      },
    },
    async (req) => {
      const match = devCredential(ctx, DEV_WECHAT, (req.body as { code: string }).code);
      if (!match) throw new ServiceError('微信授权无效，请重新登录');
      return ok<LoginRecord>(await signInRecord(ctx, await findOrCreateUser(ctx, { wechat_openid: match[1] })));
    },
  );

  app.post(
    '/api/login/appleOAuthLogin',
    {
      schema: {
        // The platform's Apple user-information record, unchanged; only these fields are read.
        body: {
          type: 'object',
          properties: {
            identityToken: { type: 'string', maxLength: 4096 },
            user: { type: 'string', maxLength: 256 },
            openId: { type: 'string', maxLength: 256 },
          },
          additionalProperties: true,
        },
      },
    },
    async (req) => {
      const record = req.body as { identityToken?: string; user?: string; openId?: string };
      const match = devCredential(ctx, DEV_APPLE, record.identityToken ?? '');
      const claimed = [record.user, record.openId].filter((v): v is string => typeof v === 'string' && v !== '');
      if (!match || claimed.some((v) => v !== match[1])) throw new ServiceError('Apple登录信息无效，请重新登录');
      return ok<LoginRecord>(await signInRecord(ctx, await findOrCreateUser(ctx, { apple_user: match[1] })));
    },
  );

  app.post(
    '/api/login/mnpLogin',
    {
      schema: {
        // The one-time code plus the activity's scene pairs (not used by this service).
        body: {
          type: 'object',
          properties: { code: { type: 'string', maxLength: 256 } },
          required: ['code'],
          maxProperties: 32,
          additionalProperties: { type: 'string', maxLength: 512 },
        },
      },
    },
    async (req) => {
      const match = devCredential(ctx, DEV_MNP, (req.body as { code: string }).code);
      if (!match) throw new ServiceError('登录凭证无效，请重试');
      const user = await findOrCreateUser(ctx, { mnp_openid: match[1] });
      const session = await startSession(ctx, user.id);
      return ok<MnpLoginRecord>({ token: session.token, expire_time: session.expires });
    },
  );

  // The server-side phone-number function of the one-tap sign-in. It answers the
  // way a cloud function does — { code: 0, data: { data: { data: LoginRecord } } }
  // on success, a non-zero code and a message otherwise — not with the envelope.
  const fn = phoneNumberFunctionName();
  app.post(
    `/api/dev-cloud/${fn}`,
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            terminal: { type: 'integer', enum: TERMINALS },
            client: { type: 'string', maxLength: 64 },
            access_token: { type: 'string', maxLength: 1024 },
            openid: { type: 'string', minLength: 1, maxLength: 256 },
          },
          required: ['terminal', 'access_token', 'openid'],
        },
      },
      errorHandler: (err: FastifyError, req, reply) => {
        // A body that fails the schema, is malformed JSON or of another type is the caller's fault, not ours.
        if (err.validation || (err.statusCode !== undefined && err.statusCode < 500)) {
          return reply.status(400).send({ code: 400, msg: '参数错误' });
        }
        req.log.error({ err }, 'phone-number function failed');
        return reply.status(500).send({ code: 500, msg: '服务器开小差了，请稍后再试' });
      },
    },
    async (req) => {
      const match = devCredential(ctx, DEV_ONETAP, (req.body as { access_token: string }).access_token);
      if (!match) return { code: 1, msg: '本机号码校验失败' };
      const record = await signInRecord(ctx, await findOrCreateUser(ctx, { mobile: match[1] }));
      return { code: 0, data: { data: { data: record } } };
    },
  );
};

/** The match of a development credential; none while the development admin routes are off. */
function devCredential(ctx: ServiceContext, pattern: RegExp, value: string): RegExpExecArray | null {
  return ctx.options.devAdmin ? pattern.exec(value) : null;
}

async function passwordSignIn(ctx: ServiceContext, account: string, password: string): Promise<LoginRecord> {
  if (account === '') throw new ServiceError('请输入账号');
  if (password === '') throw new ServiceError('请输入密码');
  const mobile = normaliseMobile(account);
  const user = isMainlandMobile(mobile) ? await users(ctx).byMobile(mobile) : await users(ctx).byAccount(account);
  // Counted by user, so a number that is blocked cannot go on by its account name;
  // a name nobody has is counted by its text, and refused the same way.
  const limiter = passwordFailures(ctx);
  const key = user ? `user:${user.id}` : `name:${isMainlandMobile(mobile) ? mobile : account}`;
  if (!(await limiter.reserve(key, ctx.now()))) throw new ServiceError(TOO_MANY_FAILURES);
  const matches = user && user.password_hash !== '' ? await verifyPassword(password, user.password_hash) : await verifyNothing(password);
  if (!user || !matches) throw new ServiceError(WRONG_ACCOUNT);
  await limiter.clear(key);
  return await signInRecord(ctx, user);
}

/** Name of the phone-number function (letters, digits, "_" and "-"); "getPhoneNumber" unless set. */
function phoneNumberFunctionName(): string {
  const name = process.env.PHONE_NUMBER_FUNCTION ?? '';
  return /^[A-Za-z0-9_-]{1,64}$/.test(name) ? name : 'getPhoneNumber';
}

export default routes;
