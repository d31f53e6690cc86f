import { resolve } from 'node:path';
import { build, type Plugin, type Rollup } from 'vite';
import { PUSH_WORKER_FILE } from '../src/model/pushWorker.ts';

export interface PushWorkerOptions {
  root: string;
  /** The profile's app name: the title of a notification whose payload gives none. */
  appName: () => string;
}

const ENTRY = 'src/worker/push-sw.ts';
const ICON = 'resources/icons/icon.png';

/**
 * Builds the push worker into the app's root as one self-contained classic script: a worker
 * shares no chunk with the page, and browsers without module workers still run it. It names
 * the app's icon by the file the page build wrote for it.
 */
export function pushWorkerBuild(options: PushWorkerOptions): Plugin {
  return {
    name: 'push-worker',
    apply: 'build',
    async generateBundle(_, bundle) {
      const icon = Object.values(bundle).find(
        (file): file is Rollup.OutputAsset => file.type === 'asset' && file.originalFileNames.some((name) => name.replaceAll('\\', '/').endsWith(ICON)),
      );
      if (!icon) this.error(`the push worker needs the app's icon (${ICON}) in the build`);
      const result = await build({
        configFile: false,
        root: options.root,
        logLevel: 'warn',
        publicDir: false,
        define: { __PUSH_APP_NAME__: JSON.stringify(options.appName()), __PUSH_ICON__: JSON.stringify(icon.fileName) },
        build: {
          write: false,
          target: 'es2022',
          minify: true,
          copyPublicDir: false,
          lib: { entry: resolve(options.root, ENTRY), formats: ['iife'], name: 'pushWorker', fileName: () => PUSH_WORKER_FILE },
        },
      });
      const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
      const chunk = outputs.flatMap((o) => o.output).find((f): f is Rollup.OutputChunk => f.type === 'chunk' && f.isEntry);
      if (!chunk) this.error('the push worker build gave no script');
      this.emitFile({ type: 'asset', fileName: PUSH_WORKER_FILE, source: chunk.code });
    },
  };
}
