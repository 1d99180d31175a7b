// Bridge operations of the stream hub and the recording files.
import type { BridgeOps } from '../shell/bridge.ts';
import type { EncoderHub } from './main-encoder.ts';
import { safeWrite, RECORD_EXT } from '../shell/main-safe.ts';

/**
 * Maps the bridge's calls onto the stream hub and its recording files, turning loosely typed
 * arguments into what the hub expects. A recording's path must pass `safeWrite` before the hub
 * opens it, and its id is cut to 60 characters the same way in each call, so that open, data and
 * close meet.
 */
const recId = (id: unknown): string => String(id ?? '').slice(0, 60);

export function encoderOps(hub: EncoderHub): BridgeOps {
  return {
    encConfigure: (list: unknown) => hub.configure(list),
    // A missing id becomes null, which the hub reads as every enabled connection.
    encConnect: (id: unknown) => hub.connect(id ?? null),
    encDisconnect: (id: unknown) => hub.disconnect(id ?? null),
    encStatus: () => hub.status(),
    encData: (bitrate: unknown, bytes: unknown) => hub.data(Number(bitrate), bytes),
    encMeta: (title: unknown) => hub.meta(title),
    recOpen: (id: unknown, file: unknown, fresh: unknown) => {
      let p: string;
      try {
        p = safeWrite(file, RECORD_EXT);
      } catch (err) {
        hub.emit('fileError', recId(id), err instanceof Error ? err.message : String(err));
        return false;
      }
      return hub.fileOpen(recId(id), p, fresh === true);
    },
    recData: (id: unknown, bytes: unknown) => hub.fileWrite(recId(id), bytes),
    recClose: (id: unknown) => hub.fileClose(recId(id)),
  };
}
