/** Imports a module by its full address, past the bundler. */
const importByAddress = (url: string): Promise<unknown> => import(/* @vite-ignore */ url);

/**
 * Loads a code chunk with `first` (the bundler's own import, which also preloads what the chunk
 * needs), and after a failure by `url`, the chunk's address, with a query new on every try.
 * Some engines keep a failed import in their module map, so the same address would fail again
 * without a request until the app restarts; under a new address the engine fetches it again.
 * Only the chunk itself changes address: its own imports keep theirs, so modules it shares
 * with the rest of the app are not evaluated twice. One try at a time; once in, the module
 * is kept.
 */
export function refetchable<T>(first: () => Promise<T>, url: string, importer: (url: string) => Promise<unknown> = importByAddress): () => Promise<T> {
  let tries = 0;
  let pending: Promise<T> | undefined;
  return () => {
    if (pending) return pending;
    const attempt = tries++;
    const load = attempt === 0 ? first() : (importer(`${url}${url.includes('?') ? '&' : '?'}retry=${attempt}`) as Promise<T>);
    pending = load.catch((e: unknown) => {
      pending = undefined;
      throw e;
    });
    return pending;
  };
}
