// Channel "controller/example/test".
export const EXAMPLE_ANSWER = 'hello quorvia';

export class ExampleController {
  test(): string {
    return EXAMPLE_ANSWER;
  }
}
