// The library cache's read, started by a script in the page itself: the worker then reads while
// the app's code is still loading. Shared by the build, which writes that script, and the reader,
// which takes the started worker over.

export const CACHE_DB = { dbName: 'lorvane', storeName: 'preferences' } as const;

/** Where the page's script leaves the started worker. */
export const EARLY_READ_GLOBAL = '__lorvaneCacheRead';

export interface StartedWorker {
  worker: Worker;
  /** The keys of the database the worker was told to read ahead. */
  id: string;
  failed: boolean;
}

export const prefetchId = (db: { dbName: string; storeName: string }, keys: readonly string[]) => JSON.stringify([db.dbName, db.storeName, keys]);

/** The page's script: starts the worker at `workerUrl` with its read of `keys` as its name, as the reader would. */
export function earlyCacheReadScript(workerUrl: string, keys: readonly string[]): string {
  const message = JSON.stringify({ type: 'prefetch', ...CACHE_DB, keys });
  const id = JSON.stringify(prefetchId(CACHE_DB, keys));
  return (
    `(function(){try{var w=new Worker(${JSON.stringify(workerUrl)},{type:'module',name:${JSON.stringify(message)}});` +
    `var s={worker:w,id:${id},failed:false};w.onerror=function(){s.failed=true};` +
    `self.${EARLY_READ_GLOBAL}=s}catch(e){}})();`
  );
}
