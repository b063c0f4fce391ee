// Imported first by the entry, on every platform: the library cache is read and decoded in
// the worker while the rest of the app's code is still being evaluated.
import { CACHE_KEYS } from '../preference-keys';
import { startCacheReadEarly } from './cache-reader';

startCacheReadEarly(Object.values(CACHE_KEYS));
