import type { FastifyError, FastifyInstance } from 'fastify';
import { isConnectionLoss } from '../store/postgres';
import type { ConsoleError, ConsoleRefusal } from './api_types';

// A refusal of the console's API: its status and its JSON answer.
export class ConsoleHttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: ConsoleError,
    readonly detail: Omit<ConsoleRefusal, 'error'> = {},
  ) {
    super(code);
  }
}

// The console scope's answers for what goes wrong: its own refusals, a body that fails its
// schema (400 with the field), a body too large (413), the database away (503).
export function setConsoleErrorHandler(scope: FastifyInstance): void {
  scope.setErrorHandler((error: FastifyError | ConsoleHttpError, request, reply) => {
    if (error instanceof ConsoleHttpError) {
      return reply.code(error.statusCode).send({ error: error.code, ...error.detail });
    }
    if (error.validation) {
      const first = error.validation[0];
      const params = (first?.params ?? {}) as Record<string, unknown>;
      const field =
        typeof params.missingProperty === 'string'
          ? params.missingProperty
          : (first?.instancePath ?? '').replace(/^\//, '') || undefined;
      return reply
        .code(400)
        .send({ error: 'bad_request', ...(field ? { field: field.slice(0, 40) } : {}) });
    }
    if (isConnectionLoss(error)) return reply.code(503).send({ error: 'unhealthy' });
    const status = error.statusCode ?? 500;
    if (status === 413) return reply.code(413).send({ error: 'too_large' });
    if (status === 415) return reply.code(415).send({ error: 'bad_media' });
    // The service sheds load (its Retry-After header stays).
    if (status === 503) return reply.code(503).send({ error: 'unhealthy' });
    if (status >= 400 && status < 500) return reply.code(status).send({ error: 'bad_request' });
    request.log.error({ err: error }, 'console request failed');
    return reply.code(500).send({ error: 'internal' });
  });
}
