import type { AppConfig } from '../../contract/records';
import type { RouteModule } from '../context';
import { ok, ServiceError } from '../envelope';
import { isPolicyType, policies, type PolicyType } from '../seed/policies';

const noQuery = { type: 'object', properties: {}, additionalProperties: true } as const;

/** The configuration as served to a caller who reached us at `origin`, with the login settings of the moment. */
function appConfig(origin: string, loginAgreement: number, coerceMobile: number): AppConfig {
  return {
    website: { shop_logo: '', shop_name: 'Vimzo相机' },
    login: {
      login_way: ['mobile', 'one_tap'],
      login_agreement: loginAgreement,
      third_auth: ['wechat', 'apple'],
      coerce_mobile: coerceMobile,
      wechat_auth: 1,
    },
    tabbar: [
      { text: 'Vimzo', path: '/pages/index/index' },
      { text: '我的', path: '/pages/user/user' },
    ],
    style: { theme_color: '#53B4B6', text_color: '#696969' },
    webPage: {
      privacy: `${origin}/api/policy/privacy`,
      service: `${origin}/api/policy/service`,
    },
  };
}

/**
 * Configuration, agreements and the two policy pages.
 *
 * GET /api/index/config — the app's server configuration:
 *   website  { shop_logo ('' = the app's built-in logo), shop_name }
 *   login    { login_way: the sign-in methods offered, login_agreement (runtime setting; 1 = consent required),
 *              third_auth: the third-party providers, coerce_mobile (runtime setting; 1 = a mobile number must be
 *              bound before a sign-in completes), wechat_auth (1 = WeChat sign-in offered) }
 *   tabbar   the two tabs; style: theme colours; webPage: addresses of the web pages the app may open.
 */
const routes: RouteModule = (app, ctx) => {
  // Every start of the app asks for the configuration, and its reply changes only with the origin (one per address
  // the service listens on) and two runtime settings: the text is kept per origin and made again when a setting moves.
  const replies = new Map<string, { loginAgreement: number; coerceMobile: number; text: string }>();
  app.get('/api/index/config', { schema: { querystring: noQuery } }, async (req, reply) => {
    const origin = ctx.origin(req);
    const loginAgreement = ctx.settings.get('login_agreement');
    const coerceMobile = ctx.settings.get('coerce_mobile');
    let kept = replies.get(origin);
    if (kept?.loginAgreement !== loginAgreement || kept.coerceMobile !== coerceMobile) {
      kept = { loginAgreement, coerceMobile, text: JSON.stringify(ok(appConfig(origin, loginAgreement, coerceMobile))) };
      replies.set(origin, kept);
    }
    return reply.type('application/json; charset=utf-8').send(kept.text);
  });

  app.get(
    '/api/index/policy',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { type: { type: 'string', maxLength: 32 } },
          required: ['type'],
        },
      },
    },
    async (req) => {
      const { type } = req.query as { type: string };
      if (!isPolicyType(type)) throw new ServiceError('协议不存在', undefined, 404);
      return ok(policies[type]);
    },
  );

  for (const type of ['privacy', 'service'] as PolicyType[]) {
    app.get(`/api/policy/${type}`, { schema: { querystring: noQuery } }, async (_req, reply) => {
      const policy = policies[type];
      return reply
        .type('text/html; charset=utf-8')
        .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
        .header('x-content-type-options', 'nosniff')
        .send(policyPage(policy.title, policy.content));
    });
  }
};

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A stand-alone page for the policy links of the one-tap sign-in view. */
function policyPage(title: string, content: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body { margin: 0; padding: 16px 20px 32px; font: 15px/1.7 -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif; color: #333; background: #fff; }
h1 { font-size: 20px; text-align: center; margin: 8px 0 16px; }
h3 { font-size: 16px; margin: 20px 0 6px; }
p { margin: 6px 0; }
</style>
</head>
<body>
<h1>${escapeHtml(title)}</h1>
${content}
</body>
</html>
`;
}

export default routes;
