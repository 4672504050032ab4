// Welcome routine of the sample jobs: one fixed line in the host log.
interface LineLogger {
  info(text: string): void;
}

export const WELCOME_LINE = 'hello from the sample job';

export function welcome(logger: LineLogger): void {
  logger.info(WELCOME_LINE);
}
