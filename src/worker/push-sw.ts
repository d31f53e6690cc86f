// The push worker's entry, built on its own into the app's root (scripts/pushWorkerBuild.ts).
import { installPushWorker, type WorkerScope } from './pushWorker';

declare const __PUSH_APP_NAME__: string;
declare const __PUSH_ICON__: string;

installPushWorker(self as unknown as WorkerScope, { appName: __PUSH_APP_NAME__, icon: __PUSH_ICON__ });
