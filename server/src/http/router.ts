// Registers catalogue paths under /index.php/ with the checks every request passes before its handler.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { wireParamsCheck, type EndpointPath } from '@orvane/contract';
import { compiledCheck } from '@orvane/contract/compiled';
import { Code, ReplyError, fail, type Envelope } from './envelope';
import { Params, badParamMsg } from './params';
import { checkSignature } from './signature';
import type { ServerContext } from '../context';
import type { Member } from '../repo/members';

export interface ApiRequest<M extends Member | null = Member | null> {
  params: Params;
  /** the signed-in member: always there on a route that needs one */
  member: M;
  token: string;
  ip: string;
  raw: FastifyRequest;
}

/** What a route that needs a session is handed. */
export type MemberRequest = ApiRequest<Member>;

interface Signing {
  /** every request is signed except the few public content reads */
  signed?: boolean;
}

/** A valid token is required (the default). */
export interface MemberRouteOptions extends Signing {
  auth?: 'member';
}

/** 'optional': the member is looked up when a token is sent; 'none': it is ignored. */
export interface OpenRouteOptions extends Signing {
  auth: 'optional' | 'none';
}

export type RouteOptions = MemberRouteOptions | OpenRouteOptions;

export type ApiHandler<R extends ApiRequest = ApiRequest> = (req: R) => Envelope | Promise<Envelope>;

export interface ApiRouter {
  /** only catalogue paths, exactly as the client spells them */
  post(path: EndpointPath, handler: ApiHandler<MemberRequest>, options?: MemberRouteOptions): void;
  post(path: EndpointPath, handler: ApiHandler, options: OpenRouteOptions): void;
}

const MSG = {
  unsigned: '请求未签名',
  badSign: '签名错误',
  stale: '请求已过期，请校准手机时间后重试',
  replayed: '请求已处理过，请勿重复提交',
  method: '请求方式不正确，请使用 POST',
  expired: '登录过期，请重新登录',
  server: '服务器开小差了，请稍后再试',
};

export function createRouter(app: FastifyInstance, ctx: ServerContext): ApiRouter {
  return {
    post(path: EndpointPath, handler: ApiHandler<MemberRequest> | ApiHandler, options: RouteOptions = {}) {
      const auth = options.auth ?? 'member';
      const signed = options.signed ?? true;
      // compiled when the route is registered, at start-up, not interpreted per request
      const checkParams = wireParamsCheck(path, compiledCheck);
      const run = async (request: FastifyRequest): Promise<Envelope> => {
        // A signed call replayed as a GET would also put its token into addresses and logs.
        if (signed && request.method !== 'POST') return fail(Code.badRequest, MSG.method);
        const params = paramsOf(request);
        if (signed) {
          const check = checkSignature(params.entries, ctx.settings.pairSeparator, ctx.settings.signKey);
          if (check === 'unsigned') return fail(Code.badRequest, MSG.unsigned);
          if (check === 'bad-sign') return fail(Code.badRequest, MSG.badSign);
          if (check === 'stale') return fail(Code.badRequest, MSG.stale);
        }
        const token = params.str('token');
        let member: Member | null = null;
        try {
          // The app draws a fresh nonce for every request; one seen within the window is a replay.
          // The nonce and the session are looked up side by side: neither waits for the other.
          const [fresh, found] = await Promise.all([
            signed ? ctx.services.limits.firstUse(params.str('rand_str')) : true,
            auth !== 'none' && token ? ctx.services.sessions.memberForToken(token) : null,
          ]);
          if (!fresh) return fail(Code.badRequest, MSG.replayed);
          member = found;
          if (auth === 'member' && !member) return fail(Code.sessionExpired, MSG.expired);
          // The contract's declaration of the path, on the parameters in the order they came.
          const declared = checkParams(params.entries);
          if (!declared.ok) return fail(Code.badRequest, badParamMsg(declared.field));
          // a route that needs a member has answered above when there is none
          return await (handler as ApiHandler)({ params, member, token, ip: request.ip, raw: request });
        } catch (e) {
          if (e instanceof ReplyError) return fail(e.code, e.msg, e.data);
          request.log.error(e);
          return fail(Code.serverError, MSG.server);
        }
      };
      const url = `/index.php/${path}`;
      app.route({ method: ['POST', 'GET'], url, handler: (request) => run(request) });
    },
  };
}

function paramsOf(request: FastifyRequest): Params {
  if (request.method === 'GET') {
    const q = request.raw.url?.split('?')[1] ?? '';
    return Params.parse(q);
  }
  const body = request.body;
  if (typeof body === 'string') return Params.parse(body);
  if (body instanceof Params) return body;
  return new Params([]);
}
