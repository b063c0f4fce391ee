// Checks every file store applies to a download's answer before it keeps the file.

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
