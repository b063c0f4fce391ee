// Checks every file store applies to a download's answer before it keeps the file.
import { DownloadCancelledError, DownloadStalledError } from './ports';

/** An HTML page where audio was asked for: a captive portal or an error page answering 200. */
export function isHtmlContentType(contentType: string | null | undefined): boolean {
  if (!contentType) return false;
  const type = contentType.split(';')[0].trim().toLowerCase();
  return type === 'text/html' || type === 'application/xhtml+xml';
}

/** The start of an HTML document, for stores that never see the response headers. */
export function looksLikeHtml(head: Uint8Array): boolean {
  let text = '';
  for (let i = 0; i < Math.min(head.byteLength, 512); i++) text += String.fromCharCode(head[i]);
  return /^(\ufeff|\xef\xbb\xbf)?\s*<(!doctype\s+html|html|head|body|meta|title|script)\b/i.test(text);
}

/**
 * Calls `onStall` when `touch` has not been called for `ms`; `stop` ends the watch.
 * Platform code, so a plain timer.
 */
export function inactivityWatch(ms: number, onStall: () => void): { touch(): void; stop(): void } {
  let timer: ReturnType<typeof setTimeout> | null = setTimeout(onStall, ms);
  return {
    touch() {
      if (timer === null) return;
      clearTimeout(timer);
      timer = setTimeout(onStall, ms);
    },
    stop() {
      if (timer !== null) clearTimeout(timer);
      timer = null;
    },
  };
}

/**
 * One controller that ends a transfer for every reason: the caller's cancel, or silence.
 * The first reason wins and is what the download fails with, not fetch's AbortError.
 */
export function transferGuard(url: string, signal: AbortSignal | undefined, inactivityMs: number) {
  const abort = new AbortController();
  let failure: Error | null = null;
  const stop = (error: Error) => {
    failure ??= error;
    abort.abort(error);
  };
  const onCancel = () => stop(new DownloadCancelledError(url));
  signal?.addEventListener('abort', onCancel);
  const watch = inactivityWatch(inactivityMs, () => stop(new DownloadStalledError(url, inactivityMs)));
  return {
    signal: abort.signal,
    /** Why the transfer was ended, when this guard ended it. */
    failure: (): Error | null => failure,
    touch: () => watch.touch(),
    dispose() {
      watch.stop();
      signal?.removeEventListener('abort', onCancel);
    },
  };
}
