/**
 * The page never opens a window: a photo download is saved in place (the
 * save picker where the browser has one), any other link opens in the
 * system's default browser through the host.
 */

export function isDownload(url: string): boolean {
  return url.includes('/download') || url.includes('/files/');
}

/** The file name a download is offered under: the last path part before `/download`. */
export function fileNameOf(url: string): string {
  try {
    const parts = new URL(url, location.href).pathname.split('/').filter(Boolean);
    if (parts[parts.length - 1] === 'download') parts.pop();
    return decodeURIComponent(parts[parts.length - 1] || 'download');
  } catch {
    return 'download';
  }
}

async function fetchBlob(url: string): Promise<Blob> {
  const res = await fetch(url);
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  return res.blob();
}

function viaFrame(url: string): void {
  // The server's attachment answer becomes a download; the page itself never navigates away.
  const f = document.createElement('iframe');
  f.style.display = 'none';
  f.src = url;
  document.body.appendChild(f);
  setTimeout(() => f.remove(), 60_000);
}

async function plainDownload(url: string, name: string): Promise<void> {
  try {
    const href = URL.createObjectURL(await fetchBlob(url));
    const a = document.createElement('a');
    a.href = href;
    a.download = name;
    a.style.display = 'none';
    document.body.appendChild(a);
    a.click();
    a.remove();
    setTimeout(() => URL.revokeObjectURL(href), 60_000);
  } catch (e) {
    console.warn('[bridge] download by fetch failed, letting the browser fetch it', e);
    viaFrame(url);
  }
}

interface SavePicker {
  showSaveFilePicker?: (o: { suggestedName: string }) => Promise<{
    createWritable(): Promise<{ write(b: Blob): Promise<void>; close(): Promise<void> }>;
  }>;
}

export async function downloadInPlace(url: string): Promise<void> {
  const abs = new URL(url, location.href).href;
  const name = fileNameOf(abs);
  const picker = (window as unknown as SavePicker).showSaveFilePicker;
  if (typeof picker !== 'function') return plainDownload(abs, name);
  try {
    const handle = await picker.call(window, { suggestedName: name });
    const blob = await fetchBlob(abs);
    const w = await handle.createWritable();
    await w.write(blob);
    await w.close();
  } catch (e) {
    if (e instanceof Error && e.name === 'AbortError') return;
    console.warn('[bridge] download failed, trying a plain download', e);
    await plainDownload(abs, name);
  }
}

/** Replaces `window.open` and new-window link clicks. */
export function keepLinksInPlace(openOutside: (url: string) => Promise<unknown>): void {
  const openRequested = (url: string | URL | undefined) => {
    if (!url) return;
    const text = String(url);
    if (isDownload(text)) void downloadInPlace(text);
    else
      openOutside(new URL(text, location.href).href).catch((e: Error) =>
        console.warn(`[bridge] ${e.message}`),
      );
  };
  window.open = (url?: string | URL) => {
    openRequested(url);
    return null;
  };
  const onLinkClick = (ev: MouseEvent) => {
    const target = ev.target as Element | null;
    const el = target?.closest ? (target.closest('a[href]') as HTMLAnchorElement | null) : null;
    if (!el) return;
    const newWindow =
      (el.target && el.target !== '_self') || ev.button === 1 || ev.ctrlKey || ev.metaKey || ev.shiftKey;
    if (!newWindow) return;
    ev.preventDefault();
    openRequested(el.href);
  };
  document.addEventListener('click', onLinkClick, true);
  document.addEventListener('auxclick', onLinkClick, true);
}
