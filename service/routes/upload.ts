import type { PreSignRecord, PreSignRequest, SensCheckReply, SensCheckRequest } from '../../contract/records';
import type { RouteModule } from '../context';
import { ok, ServiceError } from '../envelope';
import { CHECK_MAX_BASE64, checkPicture } from '../storage/content-check';
import { publicUrl } from '../storage/objects';
import { isUploadPurpose, newObjectKey, uploadPurposes } from '../storage/policy';
import { uploadLimitDefaults, uploads } from '../storage/uploads';
import { userOf } from '../accounts/sign-in';
import { PersonCap } from '../limits';
import { sharedUnderWay } from '../accounts/under-way';

export const TOO_MANY_UPLOADS = '上传过于频繁，请稍后再试';

/**
 * Uploads: "/upload/preSign" hands out a signed form for one new object of a
 * purpose; "/upload/sensCheck" is the content check of a picture's small copy.
 */
const routes: RouteModule = (app, ctx) => {
  const limits = { ...uploadLimitDefaults, ...ctx.options.uploadLimits };
  const forms = new PersonCap(
    { perHour: limits.formsPerUserHour },
    (user, since) => uploads(ctx).formsSince(user, since),
    { perHour: TOO_MANY_UPLOADS },
    sharedUnderWay(ctx, 'upload-form'),
  );

  app.post(
    '/api/upload/preSign',
    {
      // Only a signed-in user gets a form: the store takes what the form allows from anyone who holds it.
      config: { signIn: 'user' },
      schema: {
        body: {
          type: 'object',
          properties: { code: { type: 'string', maxLength: 32 }, fileName: { type: 'string', maxLength: 4096 } },
          required: ['code'],
        },
      },
    },
    async (req) => {
      const { code, fileName = '' } = req.body as PreSignRequest;
      if (!isUploadPurpose(code)) throw new ServiceError(`上传类型无效，可用：${Object.keys(uploadPurposes).join('、')}`);
      const user = userOf(req);
      const key = newObjectKey(code, fileName, ctx.now());
      // The upload is the caller's from now on: no one else's order or avatar can take it. Counted as under way until
      // it is recorded, so two forms asked for at once never both pass on one count.
      await forms.run(user, ctx.now(), async () => uploads(ctx).record(key, user, code, ctx.now()));
      const origin = ctx.origin(req);
      // The store's own form: the service's POST endpoint, or the bucket's POST policy.
      const form = await ctx.objects.uploadForm(key, code, ctx.now(), origin);
      return ok<PreSignRecord>({ ...form, url: publicUrl(origin, key) });
    },
  );

  app.post(
    '/api/upload/sensCheck',
    {
      config: { signIn: 'user' },
      // The picture travels inside the JSON body: this route alone takes bodies this large.
      bodyLimit: CHECK_MAX_BASE64 + 1024,
      schema: {
        body: {
          type: 'object',
          properties: { base64: { type: 'string', minLength: 1, maxLength: CHECK_MAX_BASE64 } },
          required: ['base64'],
        },
      },
    },
    async (req) => {
      const result = await checkPicture((req.body as SensCheckRequest).base64);
      if (!result.ok) throw new ServiceError(result.message);
      return ok<SensCheckReply>({ width: result.width, height: result.height });
    },
  );
};

export default routes;
