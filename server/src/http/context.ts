import type { FastifyRequest } from 'fastify';
import type { Role } from '../db/schema.js';
import type { ModuleCode } from '../domain/modules.js';

/** Who is calling, from the verified token and the stored membership (never the token's role). */
export interface RequestContext {
  userId: string;
  tenantId: string;
  role: Role;
  sessionId: string;
  email: string;
}

/** What a service needs to know about the caller of a console route. */
export type Actor = Pick<RequestContext, 'tenantId' | 'userId' | 'role'>;

/** Who a public call turned out to be, once a route learnt it (sign-in, company creation). */
export interface AuditIdentity {
  tenantId: string | null;
  email: string;
}

declare module 'fastify' {
  /** The policy of a route, declared beside it in its options. */
  interface FastifyContextConfig {
    /** No access token needed. */
    public?: true;
    /** Only the company's owner. */
    ownerOnly?: true;
    /** Needs a grant of this module (the owner always passes). */
    module?: ModuleCode;
    /** GET/HEAD of the module stay open to every member: pickers on other screens read them. */
    openRead?: true;
    /** `false` keeps the route out of the audit log. */
    audit?: false;
  }

  interface FastifyRequest {
    ctx: RequestContext | null;
    auditIdentity: AuditIdentity | null;
  }
}

/** The caller of a route that is not public; the auth hook guarantees it is there. */
export function actorOf(request: FastifyRequest): RequestContext {
  if (request.ctx === null) throw new Error('Ruta sin contexto de autenticación');
  return request.ctx;
}
