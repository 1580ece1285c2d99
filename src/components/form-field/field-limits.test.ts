/**
 * Every length a sign-in or password field allows is one the service takes:
 * text of exactly that length passes the service's request schema (whatever
 * the service then says about its content), so nothing typeable is refused for
 * its length. Where the field allows exactly what the service takes, one more
 * character is refused by the schema.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type TestService } from '../../../service/accounts/testing';
import { FieldLimit, type LimitedField } from './field-limits';

let svc: TestService;
beforeAll(async () => {
  svc = await startService({ devAdmin: false });
});
afterAll(async () => {
  await svc.close();
});

const SCHEMA_REFUSAL = 400;
const fill = (n: number) => '1'.repeat(n);

interface Case {
  screen: string;
  field: LimitedField;
  url: string;
  body: (value: string) => Record<string, unknown>;
  /** The field allows exactly what the service takes. */
  atServiceLimit: boolean;
}

const cases: Case[] = [
  { screen: 'login', field: 'mobile', url: '/api/sms/sendCode', body: (v) => ({ scene: 'YZMDL', mobile: v }), atServiceLimit: true },
  {
    screen: 'login',
    field: 'mobile',
    url: '/api/login/account',
    body: (v) => ({ scene: 2, account: v, password: '', code: '123456', terminal: 6 }),
    atServiceLimit: false,
  },
  {
    screen: 'login',
    field: 'code',
    url: '/api/login/account',
    body: (v) => ({ scene: 2, account: '13800000000', password: '', code: v, terminal: 6 }),
    atServiceLimit: false,
  },
  {
    screen: 'bind mobile',
    field: 'mobile',
    url: '/api/user/bindMobile',
    body: (v) => ({ type: 'bind', mobile: v, code: '123456' }),
    atServiceLimit: true,
  },
  {
    screen: 'bind mobile',
    field: 'code',
    url: '/api/user/bindMobile',
    body: (v) => ({ type: 'bind', mobile: '13800000000', code: v }),
    atServiceLimit: false,
  },
  {
    screen: 'change password',
    field: 'password',
    url: '/api/user/changePassword',
    body: (v) => ({ old_password: v, password: 'abc123', password_confirm: 'abc123' }),
    atServiceLimit: true,
  },
  {
    screen: 'change password',
    field: 'password',
    url: '/api/user/changePassword',
    body: (v) => ({ password: v, password_confirm: v }),
    atServiceLimit: true,
  },
  {
    screen: 'forgotten password',
    field: 'mobile',
    url: '/api/user/resetPassword',
    body: (v) => ({ mobile: v, code: '123456', password: 'abc123', password_confirm: 'abc123' }),
    atServiceLimit: true,
  },
  {
    screen: 'forgotten password',
    field: 'code',
    url: '/api/user/resetPassword',
    body: (v) => ({ mobile: '13800000000', code: v, password: 'abc123', password_confirm: 'abc123' }),
    atServiceLimit: false,
  },
  {
    screen: 'forgotten password',
    field: 'password',
    url: '/api/user/resetPassword',
    body: (v) => ({ mobile: '13800000000', code: '123456', password: v, password_confirm: v }),
    atServiceLimit: true,
  },
];

describe('field limits against the service schemas', () => {
  it.each(cases)('$screen: $field ($url) takes what the field allows', async ({ field, url, body, atServiceLimit }) => {
    const limit = FieldLimit[field];
    const atLimit = await svc.post(url, body(fill(limit)));
    expect(atLimit.status).not.toBe(SCHEMA_REFUSAL);
    if (atServiceLimit) {
      const over = await svc.post(url, body(fill(limit + 1)));
      expect(over.status).toBe(SCHEMA_REFUSAL);
    }
  });
});
