import type { AppShellService } from './definitions';

/** The phone's app package holds the files and the stores deliver new versions: nothing to do. */
export class AppShellNative implements AppShellService {
  watchUpdates(): void {}
  applyUpdate(): void {}
}
