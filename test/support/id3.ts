// Thousands of tagged MP3 files fast: one encoded audio body, each file with its own ID3v2.3 tag in front.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';

function frame(id: string, text: string): Buffer {
  const body = Buffer.concat([Buffer.from([1]), Buffer.from('\ufeff' + text, 'utf16le')]);
  const h = Buffer.alloc(10);
  h.write(id, 0, 'latin1');
  h.writeUInt32BE(body.length, 4);
  return Buffer.concat([h, body]);
}

/** An ID3v2.3 tag of text frames (TIT2, TPE1, TALB, TYER, TCON …). */
export function id3(fields: Record<string, string>): Buffer {
  const frames = Buffer.concat(Object.entries(fields).map(([id, v]) => frame(id, v)));
  const h = Buffer.from('ID3\x03\x00\x00\x00\x00\x00\x00', 'latin1');
  const n = frames.length;
  h[6] = (n >> 21) & 0x7f;
  h[7] = (n >> 14) & 0x7f;
  h[8] = (n >> 7) & 0x7f;
  h[9] = n & 0x7f;
  return Buffer.concat([h, frames]);
}

/** An MP3 body without tags, `seconds` long, written to `file` and answered as bytes. */
export function mp3Body(file: string, seconds = 1, kbit = 64): Buffer {
  execFileSync('ffmpeg', ['-nostdin', '-v', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`, '-ac', '2', '-b:a', `${kbit}k`, '-map_metadata', '-1', '-id3v2_version', '0', '-write_xing', '0', file]);
  return fs.readFileSync(file);
}

/** Writes the body with the tag in front; without fields the file has no tag. */
export function writeTagged(file: string, body: Buffer, fields: Record<string, string> = {}): void {
  fs.writeFileSync(file, Object.keys(fields).length ? Buffer.concat([id3(fields), body]) : body);
}
