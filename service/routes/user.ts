/*
 * Serves the signed-in user's own account: reading and editing the profile, binding a number,
 * setting passwords and deleting the account. The handlers find the user from the request's token
 * and change only that user's record. They check input from cheap to costly and throw ServiceError
 * with the message for the user, so a refused request stops before any profile, number or password
 * is written. SMS codes are consumed after the checks on the form, because a code works once. A
 * new password ends the user's other sessions and keeps the calling one.
 */
import type { LoginRecord, ProfileRecord, UserInfo } from '../../contract/records';
import type { RouteModule } from '../context';
import { uploads } from '../storage/uploads';
import { ok, ServiceError, tokenInvalid } from '../envelope';
import { isMainlandMobile, SmsMessage, smsCodes, SmsScene } from '../accounts/sms-codes';
import { hashPassword, newPasswordProblem, PasswordMessage, TOO_MANY_FAILURES, verifyPassword } from '../accounts/passwords';
import { FieldMax, normaliseMobile } from '../../contract/fields';
import { publicUrl } from '../storage/objects';
import { ownHosts, ownPicture } from '../orders/addresses';
import { arrivedObjects } from '../storage/arrivals';
import { uploadPurposes } from '../storage/policy';
import { deleteAccountRows } from '../album/removal';
import { removeObjects } from '../storage/removals';
import { charCount, passwordFailures, profileRecord, startSession, userInfo, users } from '../accounts/users';
import { callerUser, userOf } from '../accounts/sign-in';

/**
 * Extra query parameters are let through, so a client that adds its own is not refused.
 */
const noQuery = { type: 'object', properties: {}, additionalProperties: true } as const;
/**
 * Limits only the length. Empty or malformed text passes the schema on purpose of the handlers'
 * own checks, which answer with a message for the user instead of HTTP 400.
 */
const text = (max: number) => ({ type: 'string', maxLength: max }) as const;

/** Longest account name and nickname, in characters. */
const NAME_LIMIT = FieldMax.name;

/**
 * The signed-in user and the account.
 *
 * "/user/center" and "/user/bindMobile" also take the temporary token of a
 * sign-in that awaits a mobile number; binding with it ends the temporary token
 * and answers a LoginRecord with the real session. Everything else needs a session.
 */
const routes: RouteModule = (app, ctx) => {
  app.get('/api/user/center', { config: { signIn: 'account' }, schema: { querystring: noQuery } }, async (req) => {
    const user = await users(ctx).byId(userOf(req));
    // A token can be accepted while its user row is not found. That counts as an invalid token, so
    // the client signs in again.
    if (!user) throw tokenInvalid();
    return ok<UserInfo>(userInfo(user));
  });

  app.get('/api/user/info', { config: { signIn: 'user' }, schema: { querystring: noQuery } }, async (req) => {
    return ok<ProfileRecord>(profileRecord((await callerUser(ctx, req)).user));
  });

  app.post(
    '/api/user/setInfo',
    {
      config: { signIn: 'user' },
      schema: {
        body: {
          type: 'object',
          properties: {
            field: { type: 'string', enum: ['avatar', 'account', 'nickname', 'sex'] },
            value: { anyOf: [{ type: 'string', maxLength: FieldMax.profileValue }, { type: 'integer' }] },
          },
          required: ['field', 'value'],
        },
      },
    },
    async (req) => {
      const { user } = await callerUser(ctx, req);
      const { field, value } = req.body as { field: 'avatar' | 'account' | 'nickname' | 'sex'; value: string | number };
      // The schema allows a string or an integer, and both become text here: 2 and "2" are the
      // same choice of sex, and a numeric nickname is handled as its digits.
      const raw = String(value);
      switch (field) {
        case 'avatar': {
          // Only a picture uploaded to our own store as an avatar: no other host, no other folder, nothing a page could run.
          const picture = await ownPicture(raw, ownHosts(req), arrivedObjects(ctx));
          // All three conditions matter: the address must lead to a picture in our store, carry no
          // processing style such as "/w200", and have a key in the avatar folder. An order's
          // portrait fails the last one.
          if (!picture || picture.style !== '' || !picture.key.startsWith(uploadPurposes.avatar.prefix))
            throw new ServiceError('头像地址无效');
          // The address is rebuilt from the key rather than kept as sent, so the https form of an
          // upload is stored just as the service serves it.
          const address = publicUrl(ctx.origin(req), picture.key);
          // The caller's own avatar upload (or the avatar it shows already), never another person's.
          if (!(await uploads(ctx).isOwn(picture.key, user.id, 'avatar')) && address !== user.avatar)
            throw new ServiceError('头像地址无效');
          await users(ctx).setProfile(user.id, 'avatar', address);
          break;
        }
        case 'account': {
          const account = raw.trim();
          if (account === '') throw new ServiceError('账号不能为空');
          // Counted after trimming, so spaces around a ten-character name do not push it over the
          // limit.
          if (charCount(account) > NAME_LIMIT) throw new ServiceError('账号长度不得超过十位数');
          if (/\s/.test(account)) throw new ServiceError('账号不能包含空格');
          const holder = await users(ctx).byAccount(account);
          // Finding the caller as the holder is fine: sending one's present account name again
          // succeeds.
          if (holder && holder.id !== user.id) throw new ServiceError('该账号已被使用');
          await users(ctx).setProfile(user.id, 'account', account);
          break;
        }
        case 'nickname': {
          const nickname = raw.trim();
          if (nickname === '') throw new ServiceError('昵称不能为空');
          if (charCount(nickname) > NAME_LIMIT) throw new ServiceError('昵称长度不得超过十位数');
          await users(ctx).setProfile(user.id, 'nickname', nickname);
          break;
        }
        case 'sex': {
          // Compared as text, so only exactly "1" or "2" gets through and the conversion to a
          // number below cannot fail.
          if (raw !== '1' && raw !== '2') throw new ServiceError('性别无效');
          await users(ctx).setProfile(user.id, 'sex', Number(raw));
          break;
        }
      }
      return ok(null);
    },
  );

  app.post(
    '/api/user/bindMobile',
    {
      config: { signIn: 'account' },
      schema: {
        body: {
          type: 'object',
          properties: { type: { type: 'string', enum: ['bind', 'change'] }, mobile: text(FieldMax.mobile), code: text(FieldMax.code) },
          required: ['type', 'mobile'],
        },
      },
    },
    async (req) => {
      const { user, caller } = await callerUser(ctx, req);
      const body = req.body as { type: 'bind' | 'change'; mobile: string; code?: string };
      // Normalised before every comparison, so "+86" or dashes cannot make the same number look
      // like a new one.
      const mobile = normaliseMobile(body.mobile);
      if (mobile === '') throw new ServiceError('请输入新的手机号码');
      if (!isMainlandMobile(mobile)) throw new ServiceError(SmsMessage.badMobile);
      if (body.type === 'bind' && user.mobile !== '') throw new ServiceError('当前账号已绑定手机号');
      // Together with the line above, this ties the type to the account's state: "bind" needs an
      // account without a number, "change" one that has a number. The type also decides the scene
      // whose code is accepted, so a code sent for one cannot serve the other.
      if (body.type === 'change' && user.mobile === '') throw new ServiceError('当前账号未绑定手机号');
      if (mobile === user.mobile) throw new ServiceError('新手机号与当前手机号相同');
      // The code first: only whoever holds the number learns whether another account has it.
      await smsCodes(ctx).consume(mobile, body.type === 'bind' ? SmsScene.BIND_MOBILE : SmsScene.CHANGE_MOBILE, (body.code ?? '').trim());
      const holder = await users(ctx).byMobile(mobile);
      // By now the code is used up, so a caller refused here needs a new one for another attempt.
      if (holder && holder.id !== user.id) throw new ServiceError('该手机号已被其他账号绑定');

      // Replaces the earlier number, which is then free for another account to sign in with.
      await users(ctx).setMobile(user.id, mobile);

      // A caller with a full session keeps it and gets only the number back. Just the temporary
      // token is exchanged for a session below.
      if (!caller.temporary) return ok({ mobile });
      // The sign-in that waited for a number is finished: the temporary token ends, a session begins.
      await users(ctx).endBindToken(caller.tokenHash);
      const session = await startSession(ctx, user.id);
      return ok<LoginRecord>({ token: session.token, token_expires: session.expires, mobile });
    },
  );

  // Deletes the account with everything of it; signing in again with the same number makes a new, empty account.
  app.post('/api/user/unregister', { config: { signIn: 'user' } }, async (req) => {
    const { user } = await callerUser(ctx, req);
    // The rows go first and yield the keys of the files to remove. In this order no remaining row
    // points at a file that is already gone. Files that another account still uses, such as a
    // shared avatar or an order's source picture, have to stay out of the list.
    const keys = await deleteAccountRows(ctx, user.id, ctx.origin(req));
    await removeObjects(ctx, keys);
    return ok(null);
  });

  app.post(
    '/api/user/changePassword',
    {
      config: { signIn: 'user' },
      schema: {
        body: {
          type: 'object',
          properties: {
            old_password: text(FieldMax.password),
            password: text(FieldMax.password),
            password_confirm: text(FieldMax.password),
          },
          required: ['password', 'password_confirm'],
        },
      },
    },
    async (req) => {
      const { user, caller } = await callerUser(ctx, req);
      const body = req.body as { old_password?: string; password: string; password_confirm: string };
      // An empty hash means that no password has been set, as for a user who has only signed in by
      // code.
      const hasPassword = user.password_hash !== '';
      // Without a password yet this sets the first one; `old_password` is then not asked for.
      if (hasPassword && !body.old_password) throw new ServiceError(PasswordMessage.noOld);
      // Checked before the old password, so a typing slip in the new one does not count as a
      // failed attempt.
      const problem = newPasswordProblem(body.password, body.password_confirm);
      if (problem) throw new ServiceError(problem);
      if (hasPassword) {
        // A first password has nothing to guess, so the limiter is used only when there is an old
        // one to verify.
        const limiter = passwordFailures(ctx);
        // The attempt counts before the slow check, so parallel guesses are not all checked.
        const key = `change:${user.id}`;
        if (!(await limiter.reserve(key, ctx.now()))) throw new ServiceError(TOO_MANY_FAILURES);
        // Throwing here skips the clear below, so the reserved attempt stays counted. Only a
        // correct old password resets the count for this user.
        if (!(await verifyPassword(body.old_password!, user.password_hash))) throw new ServiceError(PasswordMessage.wrongOld);
        await limiter.clear(key);
      }
      await users(ctx).setPasswordHash(user.id, await hashPassword(body.password));
      // Runs after the new hash is stored and spares the token that made this request. Other
      // devices have to sign in again.
      await users(ctx).endOtherSessions(user.id, caller.tokenHash);
      return ok(null);
    },
  );

  app.post(
    '/api/user/resetPassword',
    {
      config: { signIn: 'user' },
      schema: {
        body: {
          type: 'object',
          properties: {
            mobile: text(FieldMax.mobile),
            code: text(FieldMax.code),
            password: text(FieldMax.password),
            password_confirm: text(FieldMax.password),
          },
          required: ['mobile', 'password', 'password_confirm'],
        },
      },
    },
    async (req) => {
      const { user, caller } = await callerUser(ctx, req);
      const body = req.body as { mobile: string; code?: string; password: string; password_confirm: string };
      const mobile = normaliseMobile(body.mobile);
      if (mobile === '') throw new ServiceError('请输入手机号码');
      if (!isMainlandMobile(mobile)) throw new ServiceError(SmsMessage.badMobile);
      // Comes before the comparison below, so an account without a number is told so and does not
      // get the message about a mismatch.
      if (user.mobile === '') throw new ServiceError('当前账号未绑定手机号');
      // The code can therefore only be one sent to the account's own number. This takes the place
      // of the old password, which this route does not ask for.
      if (mobile !== user.mobile) throw new ServiceError('手机号与当前账号绑定的手机号不一致');
      const problem = newPasswordProblem(body.password, body.password_confirm);
      if (problem) throw new ServiceError(problem);
      // The code is checked last, so a typing slip above does not use it up.
      await smsCodes(ctx).consume(mobile, SmsScene.FIND_PASSWORD, (body.code ?? '').trim());
      await users(ctx).setPasswordHash(user.id, await hashPassword(body.password));
      // Same rule as in "/user/changePassword": the caller stays signed in and all other sessions
      // of the user end.
      await users(ctx).endOtherSessions(user.id, caller.tokenHash);
      return ok(null);
    },
  );
};

export default routes;
