import { createHash } from 'node:crypto';
import { resolve } from 'node:path';
import { build, type Plugin, type Rollup } from 'vite';
import { PUSH_WORKER_FILE, type ShellFile } from '../src/model/pushWorker.ts';

export interface PushWorkerOptions {
  root: string;
  /** The profile's app name: the title of a notification whose payload gives none. */
  appName: () => string;
}

const ENTRY = 'src/worker/push-sw.ts';
const ICON = 'resources/icons/icon.png';

/** Vite names every file under assets/ by its content; the others need a revision. */
const HASHED = /^assets\//;
const NOT_SHELL = /\.map$/;

/**
 * The files the worker keeps for offline starts: every file of the page build (pages, scripts,
 * styles, icons, the manifest; no source maps). Product pictures and replies are not files of
 * the build, so they never get in.
 */
export function shellFiles(bundle: Rollup.OutputBundle): ShellFile[] {
  return Object.values(bundle)
    .filter((file) => !NOT_SHELL.test(file.fileName) && file.fileName !== PUSH_WORKER_FILE)
    .map((file) => ({
      url: file.fileName,
      revision: HASHED.test(file.fileName)
        ? null
        : createHash('sha256')
            .update(file.type === 'chunk' ? file.code : file.source)
            .digest('hex')
            .slice(0, 16),
    }))
    .sort((a, b) => a.url.localeCompare(b.url));
}

/**
 * Builds the push worker into the app's root as one self-contained classic script: a worker
 * shares no chunk with the page, and browsers without module workers still run it. It names
 * the app's icon by the file the page build wrote for it.
 */
export function pushWorkerBuild(options: PushWorkerOptions): Plugin {
  return {
    name: 'push-worker',
    apply: 'build',
    // after the pages and the manifest are in the bundle: the worker lists them
    generateBundle: { order: 'post', handler: generate },
  };

  async function generate(this: Rollup.PluginContext, _: unknown, bundle: Rollup.OutputBundle): Promise<void> {
    const icon = Object.values(bundle).find(
      (file): file is Rollup.OutputAsset => file.type === 'asset' && file.originalFileNames.some((name) => name.replaceAll('\\', '/').endsWith(ICON)),
    );
    if (!icon) this.error(`the push worker needs the app's icon (${ICON}) in the build`);
    const result = await build({
      configFile: false,
      root: options.root,
      logLevel: 'warn',
      publicDir: false,
      define: {
        __PUSH_APP_NAME__: JSON.stringify(options.appName()),
        __PUSH_ICON__: JSON.stringify(icon.fileName),
        __SHELL_FILES__: JSON.stringify(shellFiles(bundle)),
        // the caching library's development checks and logs stay out
        'process.env.NODE_ENV': JSON.stringify('production'),
      },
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
  }
}
