// Drag tracking of the login and timer screens: the window follows the pointer.
import { onBeforeUnmount, reactive, watch } from 'vue';
import { dragWindow, type WindowPosition } from '../dragWindow.ts';

export interface DragTracking {
  /** Mouse-down handler for a drag area. */
  onDragStart(event: MouseEvent): void;
  state: { isKeyDown: boolean; dinates: { x?: number; y?: number } };
}

/**
 * Drag tracking: a press on a drag area notes the pointer's place in the window; page-wide
 * moves then place the window's corner at pointer-on-screen less that place. One pair of
 * page handlers, replaced at each press and removed when the screen goes.
 */
export function useDragTracking(move: (position: WindowPosition) => void = (p) => dragWindow(p)): DragTracking {
  const state = reactive({ isKeyDown: false, dinates: {} as { x?: number; y?: number } });
  const press = { x: 0, y: 0 };

  const onMove = (event: MouseEvent) => {
    if (!state.isKeyDown) return;
    state.dinates = { x: event.screenX - press.x, y: event.screenY - press.y };
  };
  const onUp = () => {
    state.isKeyDown = false;
  };
  const uninstall = () => {
    document.removeEventListener('mousemove', onMove);
    document.removeEventListener('mouseup', onUp);
  };

  watch(
    () => state.dinates,
    (dinates) => {
      console.log('值发生变化', dinates);
      if (typeof dinates.x === 'number' && typeof dinates.y === 'number') move({ x: dinates.x, y: dinates.y });
    },
  );
  onBeforeUnmount(uninstall);

  return {
    state,
    onDragStart(event: MouseEvent) {
      state.isKeyDown = true;
      press.x = event.clientX;
      press.y = event.clientY;
      uninstall();
      document.addEventListener('mousemove', onMove);
      document.addEventListener('mouseup', onUp);
    },
  };
}
