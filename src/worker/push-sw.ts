// The app's one service worker: push and the offline shell. Built on its own into the app's
// root (scripts/pushWorkerBuild.ts), which also fills in the shell's file list.
import type { ShellFile } from '../model/pushWorker';
import { installLifecycle, installShellCache, type LifecycleScope } from './appShell';
import { installPushWorker, type WorkerScope } from './pushWorker';

declare const __PUSH_APP_NAME__: string;
declare const __PUSH_ICON__: string;
declare const __SHELL_FILES__: readonly ShellFile[];

const scope = self as unknown as WorkerScope & LifecycleScope;
installPushWorker(scope, { appName: __PUSH_APP_NAME__, icon: __PUSH_ICON__ });
installLifecycle(scope);
installShellCache(scope, __SHELL_FILES__);
