import type { FastifyReply } from 'fastify';

/**
 * Work a request leaves for after its answer is out, such as a mail whose sending must not show in the
 * answer's timing. Each task is kept until it ends, so that the service can wait for them when it stops.
 */
export class AfterAnswer {
  private readonly pending = new Set<Promise<void>>();

  /** Runs `task` once `reply` has been sent; the task handles its own failures. */
  schedule(reply: FastifyReply, task: () => Promise<void>): void {
    reply.raw.once('finish', () => {
      const running = task().finally(() => this.pending.delete(running));
      this.pending.add(running);
    });
  }

  /** Resolves once every task scheduled so far has ended. */
  async settled(): Promise<void> {
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
  }
}
