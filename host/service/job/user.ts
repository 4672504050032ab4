// A sample service that jobs call from their own process.
export interface EchoAnswer<T = unknown> {
  status: 'ok';
  params: T;
}

interface LineLogger {
  info(text: string): void;
}

export class UserService {
  constructor(private readonly logger: LineLogger) {}

  async test<T>(params: T): Promise<EchoAnswer<T>> {
    this.logger.info(`UserService test: ${JSON.stringify(params)}`);
    return { status: 'ok', params };
  }
}
