// Sample service; no channel calls it.
import type { Logger } from '../framework/types.ts';
import type { EchoAnswer } from './job/user.ts';

/**
 * Echoes the argument back after logging it as JSON, so a cyclic value rejects instead of being
 * answered.
 */
export class ExampleService {
  constructor(private readonly logger: Logger) {}

  async test<T>(params: T): Promise<EchoAnswer<T>> {
    this.logger.info(`ExampleService test: ${JSON.stringify(params)}`);
    return { status: 'ok', params };
  }
}
