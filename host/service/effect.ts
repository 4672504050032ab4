// Sample service beside the window and data-file channels; no channel calls it.
import type { Logger } from '../framework/types.ts';
import type { EchoAnswer } from './job/user.ts';

export class EffectService {
  constructor(private readonly logger: Logger) {}

  async hello<T>(params: T): Promise<EchoAnswer<T>> {
    this.logger.info(`EffectService hello: ${JSON.stringify(params)}`);
    return { status: 'ok', params };
  }
}
