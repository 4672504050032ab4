// The sample jobs as the host registers them: the module a job process loads and how the
// host hears its messages. The job modules themselves run in their own processes.
import { siblingModule } from '../../framework/jobs/index.ts';
import type { SampleJob } from '../../service/framework.ts';
import { timerMessageName, type TimerJobMessage } from './timer.ts';

/** The timer job behind the sample channels "someJob" and "someJobByPool". */
export const sampleTimerJob: SampleJob = {
  modulePath: siblingModule(import.meta.url, './timer'),
  messageName: timerMessageName,
  isLast: (message) => (message as TimerJobMessage).end === true,
};
