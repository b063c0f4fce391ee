// What the page's own scripts start before the app's code has loaded: the library cache's read,
// and with a stored session the home screen's code. Shared by the build, which writes those
// scripts, and the app, which takes what they started over.

import { PREFERENCE_DB } from '../preference-keys';
import { SESSION_KEY } from '../session-key';

export const CACHE_DB = PREFERENCE_DB;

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

/**
 * The page's script that, when local storage holds a session, starts fetching the home screen's
 * modules and styles at once, as the start-up will import them first; signed out, the login
 * screen comes first and they are fetched later. The links are made as the loader makes its own
 * (CORS, same credentials), so it finds them and fetches nothing twice. Inside the Android app the session is kept
 * natively and this finds none, which costs nothing there: the files are local.
 */
export function homeAheadScript(modules: readonly string[], styles: readonly string[]): string {
  const links = [...modules.map((href) => ['modulepreload', href, '']), ...styles.map((href) => ['preload', href, 'style'])];
  return (
    `(function(){try{var p=${JSON.stringify(SESSION_KEY.prefix)},s=${JSON.stringify(SESSION_KEY.suffix)};` +
    `for(var i=0;i<localStorage.length;i++){var k=localStorage.key(i)||'';` +
    `if(k.slice(0,p.length)===p&&k.slice(-s.length)===s){${JSON.stringify(links)}.forEach(function(a){` +
    `var l=document.createElement('link');l.rel=a[0];if(a[2])l.as=a[2];l.crossOrigin='';l.href=a[1];document.head.appendChild(l)});break}}}catch(e){}})();`
  );
}
