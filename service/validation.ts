/**
 * Refusal texts of schema validation. A request that fails its route's schema
 * is refused with one short Chinese sentence that names the field the way the
 * screens do ("密码不能超过64位", "手机号格式不正确"), never with the
 * validator's English or the field's technical name. A new route gets this by
 * naming its fields in FIELD_LABELS; an unlisted field reads as "参数".
 */

/** How a person calls each request field. */
export const FIELD_LABELS: Record<string, string> = {
  mobile: '手机号',
  code: '验证码',
  password: '密码',
  password_confirm: '确认密码',
  old_password: '原密码',
  account: '账号',
  scene: '场景',
  terminal: '终端类型',
  type: '类型',
  field: '资料项',
  value: '内容',
  name: '设置项',
  version: '版本号',
  version_log: '更新说明',
  force_update: '强制更新',
  identityToken: '授权凭证',
  access_token: '授权凭证',
  user: '用户标识',
  openId: '用户标识',
  openid: '用户标识',
  uid: '活动编号',
  classify_id: '分类',
  client: '客户端',
  client_id: '推送标识',
  id: '编号',
  page: '页码',
  page_size: '每页数量',
  suggest: '推荐标记',
  pageSize: '每页数量',
  page_no: '页码',
  orderIds: '订单编号',
  is_free: '下载类型',
  size_id: '照片尺寸',
  photo_size_id: '照片尺寸',
  bg_id: '背景颜色',
  bg_color_id: '背景颜色',
  product_id: '作品',
};

/** Fields whose every malformation is one message: a malformed number is just a wrong number. */
const WHOLE_FIELD_MESSAGES: Record<string, string> = {
  mobile: '手机号格式不正确',
};

/** The part of one validator error that the text is made from (Ajv's error record). */
export interface SchemaError {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

/** The field an error is about: the missing property, else the last named segment of its path. */
function fieldOf(error: SchemaError): string {
  if (error.keyword === 'required' && typeof error.params.missingProperty === 'string') return error.params.missingProperty;
  const segments = error.instancePath.split('/').filter((s) => s !== '' && !/^\d+$/.test(s));
  return segments.length ? segments[segments.length - 1].replace(/~1/g, '/').replace(/~0/g, '~') : '';
}

/** The Chinese refusal text of the first validation error. */
export function validationMessage(errors: readonly SchemaError[] | undefined): string {
  const error = errors?.[0];
  if (!error) return '请求参数不正确';
  const field = fieldOf(error);
  if (field === '') {
    if (error.keyword === 'additionalProperties') return '请求包含无法识别的参数';
    if (error.keyword === 'maxProperties') return '请求参数过多';
    return '请求格式不正确';
  }
  const label = FIELD_LABELS[field] ?? '参数';
  if (error.keyword === 'required') return `请填写${label}`;
  const whole = WHOLE_FIELD_MESSAGES[field];
  if (whole) return whole;
  const limit = typeof error.params.limit === 'number' ? error.params.limit : undefined;
  switch (error.keyword) {
    case 'maxLength':
      return `${label}不能超过${limit}位`;
    case 'minLength':
      return limit === 1 ? `请填写${label}` : `${label}不能少于${limit}位`;
    case 'minimum':
    case 'maximum':
    case 'exclusiveMinimum':
    case 'exclusiveMaximum':
      return `${label}超出范围`;
    case 'enum':
    case 'const':
      return `${label}无效`;
    case 'additionalProperties':
      return '请求包含无法识别的参数';
    case 'maxProperties':
      return '请求参数过多';
    default:
      // type, pattern, format, anyOf, if …
      return `${label}格式不正确`;
  }
}
