import type { FastifyError, FastifySchemaValidationError } from 'fastify';
import { NO_NUL } from '@lumora/contract';
import { Codes, fail } from './envelope.ts';

type ValidationError = FastifySchemaValidationError & { params?: Record<string, unknown> };

/** One clear Chinese sentence for the first thing wrong with a request's fields. */
export function validationMessage(errors: ValidationError[]): string {
  const e = errors[0];
  if (!e) return '请求参数不正确';
  const at = e.instancePath.replace(/^\//, '').replace(/\//g, '.');
  const params = e.params ?? {};
  if (e.keyword === 'required') return `缺少参数 ${String(params.missingProperty ?? '')}`.trim();
  if (!at) return '请求数据格式错误，应为 JSON 对象';
  switch (e.keyword) {
    case 'type':
      return `参数 ${at} 类型错误`;
    case 'maxLength':
      return `参数 ${at} 过长，最多 ${String(params.limit)} 个字符`;
    case 'minLength':
      return params.limit === 1 ? `参数 ${at} 不能为空` : `参数 ${at} 至少 ${String(params.limit)} 个字符`;
    case 'minimum':
    case 'maximum':
    case 'exclusiveMinimum':
    case 'exclusiveMaximum':
      return `参数 ${at} 超出允许范围`;
    case 'decimal':
      return `参数 ${at} 应为数字（如 114.3162、-5）`;
    case 'pattern':
      return params.pattern === NO_NUL ? `参数 ${at} 含有不允许的空字符` : `参数 ${at} 格式错误`;
    case 'const':
    case 'enum':
    case 'anyOf':
      return `参数 ${at} 取值无效`;
    case 'maxItems':
    case 'minItems':
      return `参数 ${at} 数量不正确`;
    default:
      return `参数 ${at} 格式错误`;
  }
}

const known: Record<string, [number, string]> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [Codes.mediaType, '不支持的请求格式，请以 application/json 发送'],
  FST_ERR_CTP_BODY_TOO_LARGE: [Codes.tooLarge, '请求数据过大'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [Codes.badInput, '请求数据长度不正确'],
  FST_ERR_CTP_INVALID_JSON_BODY: [Codes.badInput, '请求数据不是有效的 JSON'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [Codes.badInput, '请求数据为空'],
  LUMORA_BAD_JSON: [Codes.badInput, '请求数据不是有效的 JSON'],
  LUMORA_JSON_TOO_DEEP: [Codes.badInput, '请求数据层级过深'],
  LUMORA_JSON_FORBIDDEN_KEY: [Codes.badInput, '请求数据含有不允许的字段名'],
  LUMORA_PASSWORDS_BUSY: [Codes.tooMany, '登录人数过多，请稍后再试'],
  FST_REQ_FILE_TOO_LARGE: [Codes.tooLarge, '文件过大，最大 10MB'],
  FST_INVALID_MULTIPART_CONTENT_TYPE: [Codes.badInput, '请以 multipart/form-data 上传文件'],
  FST_PARTS_LIMIT: [Codes.tooLarge, '上传内容过多'],
  FST_FILES_LIMIT: [Codes.tooLarge, '一次只能上传一个文件'],
  FST_FIELDS_LIMIT: [Codes.tooLarge, '上传内容过多'],
  FST_PROTO_VIOLATION: [Codes.badInput, '上传内容格式错误'],
  FST_ERR_BAD_URL: [Codes.badInput, '请求地址不正确'],
  FST_ERR_ASYNC_CONSTRAINT: [Codes.badInput, '请求不正确'],
};

/** HTTP status and message for an error that reached the error handler. */
export function describeError(err: FastifyError & { validation?: ValidationError[] }): { status: number; msg: string } {
  if (err.validation) return { status: Codes.badInput, msg: validationMessage(err.validation) };
  const hit = err.code ? known[err.code] : undefined;
  if (hit) return { status: hit[0], msg: hit[1] };
  // multipart's stream errors (malformed form) come without a code of ours
  if (/multipart|boundary|Unexpected end of form/i.test(err.message ?? '')) return { status: Codes.badInput, msg: '上传内容格式错误' };
  const status = typeof err.statusCode === 'number' ? err.statusCode : 500;
  if (status >= 400 && status < 500) return { status, msg: '请求不正确' };
  return { status: Codes.internal, msg: '服务器繁忙，请稍后再试' };
}

/**
 * The whole HTTP reply to a request the HTTP parser refused before any route saw it (a deadline
 * passed, the headers or the address too long, broken syntax): still an envelope, readable from
 * the app's origin; the connection closes after it.
 */
export function clientErrorReply(err: Error & { code?: string }): string {
  const [status, reason, msg] =
    err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'Request Timeout', '请求超时，请检查网络后重试']
      : err.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'Request Header Fields Too Large', '请求地址或请求头过长']
        : [Codes.badInput, 'Bad Request', '请求格式错误'];
  const body = JSON.stringify(fail(msg, status));
  return (
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
    `Content-Length: ${Buffer.byteLength(body)}\r\nAccess-Control-Allow-Origin: *\r\nConnection: close\r\n\r\n${body}`
  );
}
