// The DevTools events of one window's session, as the shell routes them to the window: the
// bridge's contexts and calls, the main frame's navigations, the load, the beforeunload
// question and a crash, each to the part that owns it.
import type { Protocol } from 'devtools-protocol';
import type { PageBridge } from '../bridge.ts';
import type { EventName } from '../cdp.ts';
import type { PageLoads } from './pageLoads.ts';

/** The events a window listens to on its session. */
export const WINDOW_EVENTS = [
  'Runtime.executionContextCreated',
  'Runtime.executionContextDestroyed',
  'Runtime.executionContextsCleared',
  'Runtime.bindingCalled',
  'Page.frameRequestedNavigation',
  'Page.frameStartedNavigating',
  'Page.frameNavigated',
  'Page.loadEventFired',
  'Page.javascriptDialogOpening',
  'Inspector.targetCrashed',
] as const satisfies readonly EventName[];

export interface PageEventParts {
  bridge: PageBridge;
  loads: PageLoads;
  loaded(): void;
  dialog(event: Protocol.Page.JavascriptDialogOpeningEvent): void;
  crashed(): void;
}

export function routePageEvent(method: string, params: unknown, to: PageEventParts): void {
  switch (method) {
    case 'Runtime.executionContextCreated':
      to.bridge.contextCreated((params as Protocol.Runtime.ExecutionContextCreatedEvent).context);
      return;
    case 'Runtime.executionContextDestroyed':
      to.bridge.contextDestroyed((params as Protocol.Runtime.ExecutionContextDestroyedEvent).executionContextId);
      return;
    case 'Runtime.executionContextsCleared':
      to.bridge.contextsCleared();
      return;
    case 'Runtime.bindingCalled':
      to.bridge.bindingCalled(params as Protocol.Runtime.BindingCalledEvent);
      return;
    case 'Page.frameRequestedNavigation':
      to.loads.requested(params as Protocol.Page.FrameRequestedNavigationEvent);
      return;
    case 'Page.frameStartedNavigating':
      to.loads.started(params as Protocol.Page.FrameStartedNavigatingEvent);
      return;
    case 'Page.frameNavigated':
      to.loads.navigated(params as Protocol.Page.FrameNavigatedEvent);
      return;
    case 'Page.loadEventFired':
      to.loaded();
      return;
    case 'Page.javascriptDialogOpening':
      to.dialog(params as Protocol.Page.JavascriptDialogOpeningEvent);
      return;
    case 'Inspector.targetCrashed':
      to.crashed();
      return;
  }
}
