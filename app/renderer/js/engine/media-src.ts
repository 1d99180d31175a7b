// The media addresses every player fetches through the private scheme, and the stand-by copy when a file will not play.
import { diag, mediaUrl } from './util.ts';
import type { DeckItem } from './deck.ts';

/** The scheme's origin as the desk page sees it ("zt://app" in the window, the served origin in a page on http). */
function origin(): string {
  return typeof location !== 'undefined' && /^https?:$/.test(location.protocol) ? location.origin : 'zt://app';
}

/** The address a player fetches the element from. */
export function itemSrc(item: DeckItem): string {
  if (item.type === 'stream') return `${origin()}/__stream__?u=${encodeURIComponent(String(item.url ?? ''))}`;
  if (item.type === 'silence') {
    const d = Number(item.duration);
    return `${origin()}/__silence__/${Math.max(1, Number.isFinite(d) && d > 0 ? Math.ceil(d) : 1)}.wav`;
  }
  return mediaUrl(String(item.path ?? ''));
}

export interface FallbackResult {
  ok: boolean;
  file?: string;
  converted?: boolean;
  error?: string;
}

/** Asks the service process for a stand-by WAV of a local audio file; null whenever there is none. */
export async function mediaFallback(item: DeckItem | null | undefined, why: string): Promise<string | null> {
  const bridge = globalThis.zt;
  if (!item || item.type !== 'audio' || !item.path || typeof bridge?.mediaFallback !== 'function') return null;
  diag(`Ersatzwiedergabe für „${item.path}“ (${why}) …`);
  let res: FallbackResult | null | undefined;
  try {
    res = await bridge.mediaFallback(item.path);
  } catch (err) {
    res = { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
  if (!res || !res.ok || !res.file) {
    diag(`Ersatzwiedergabe nicht möglich: ${res?.error || 'unbekannt'}`);
    return null;
  }
  diag(`Ersatzwiedergabe bereit: ${res.file}`);
  return mediaUrl(res.file);
}
