// A start-up failure shown in the system's error box, before any window exists.
import { app, dialog } from 'electron';

export async function showFailureBox(title: string, message: string): Promise<void> {
  await app.whenReady();
  dialog.showErrorBox(title, message);
}
