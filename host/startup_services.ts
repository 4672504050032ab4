// Starts the host services once the main window exists, in a fixed order: the tray, then
// the security guard, then the update service. Nothing is caught: a failing step ends it.
import type { AppContext } from './framework/types.ts';
import type { TrayService } from './service/os/tray.ts';
import type { SecurityService } from './service/os/security.ts';
import type { AutoUpdaterService } from './service/os/auto_updater.ts';

export interface StartupServices {
  trayService: Pick<TrayService, 'start'>;
  securityService: Pick<SecurityService, 'check'>;
  autoUpdaterService: Pick<AutoUpdaterService, 'start'>;
}

export function startupServices(app: AppContext, services: StartupServices): () => Promise<void> {
  return async () => {
    app.logger.info('[lifecycle] starting host services');
    services.trayService.start();
    if (!services.securityService.check()) return;
    services.autoUpdaterService.start();
  };
}
