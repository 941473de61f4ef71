import type { FastifyError, FastifyInstance } from 'fastify';
import { BUSY_MSG, refuse } from './envelope.js';
import { FormRefusal } from './form.js';

interface AjvIssue {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

/**
 * Names the first invalid field in the user's language. Route schemas give each field a Chinese
 * `title`; a field without one falls back to "参数错误". A field may also carry its own message
 * in `errorMessage` (for example "手机号格式不正确"). A control character in a text is named as such.
 */
function validationMessage(issue: AjvIssue | undefined, bodySchema: any): string {
  if (!issue) return '参数错误';
  const field =
    issue.keyword === 'required'
      ? String(issue.params.missingProperty ?? '')
      : issue.instancePath.replace(/^\//, '').split('/')[0];
  const prop = bodySchema?.properties?.[field];
  // A field's own message speaks of its length or format; a control character is neither.
  if (issue.keyword === 'control') return `${prop?.title ?? '输入内容'}含有不支持的字符`;
  if (prop?.errorMessage) return String(prop.errorMessage);
  if (!prop?.title) return '参数错误';
  return issue.keyword === 'required' ? `请填写${prop.title}` : `${prop.title}不正确`;
}

export function registerErrorHandlers(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation) {
      const schema = (request.routeOptions.schema as any)?.body;
      return reply.status(200).send(refuse(validationMessage(error.validation[0] as AjvIssue, schema)));
    }
    if (error instanceof FormRefusal) return reply.status(200).send(refuse(error.message));
    if (error.code === 'FST_ERR_CTP_INVALID_JSON_BODY') return reply.status(200).send(refuse('参数格式不正确'));
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return reply.status(413).send(refuse('请求内容过大'));
    if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' || error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY') {
      return reply.status(200).send(refuse('参数错误'));
    }
    if (error.statusCode === 429) return reply.status(429).send(refuse('请求过于频繁，请稍后再试'));
    if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) {
      return reply.status(error.statusCode).send(refuse('参数错误'));
    }
    // Unexpected: the log keeps the details under the request id; the user sees nothing internal.
    request.log.error({ err: error, reqId: request.id }, 'unexpected error');
    return reply.status(500).send(refuse(BUSY_MSG));
  });

}
