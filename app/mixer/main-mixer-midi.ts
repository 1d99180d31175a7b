// The X-Touch's side of the wire: choosing its ports by name and reading MIDI bytes into events.

export interface MidiEvent {
  type: 'note' | 'cc';
  channel: number;
  number: number;
  value: number;
}

/** The wanted port when it is reported, or for "auto" the first port named like an X-Touch Compact. */
export function pickPort(names: readonly string[], wanted: string): string | null {
  if (wanted && wanted !== 'auto') return names.includes(wanted) ? wanted : null;
  for (const name of names) {
    const n = name.toLowerCase().replace(/[\s-]/g, '');
    if (n.includes('xtouch') || (n.includes('behringer') && n.includes('compact'))) return name;
  }
  return null;
}

/** Note, note-off and control-change events of a byte run, with running status; a cut message ends the run. */
export function parseMidi(bytes: readonly number[]): MidiEvent[] {
  const out: MidiEvent[] = [];
  let running = 0;
  let i = 0;
  while (i < bytes.length) {
    const b = bytes[i];
    if (b >= 0xf8) {
      i++;
      continue;
    }
    if (b === 0xf0) {
      while (i < bytes.length && bytes[i] !== 0xf7) i++;
      i++;
      running = 0;
      continue;
    }
    if (b >= 0xf1 && b <= 0xf7) {
      running = 0;
      i++;
      continue;
    }
    let status = running;
    if (b & 0x80) {
      status = b;
      running = b;
      i++;
    } else if (!running) {
      i++;
      continue;
    }
    const kind = status & 0xf0;
    const need = kind === 0xc0 || kind === 0xd0 ? 1 : 2;
    const data: number[] = [];
    // a status byte inside the data ends this message and starts the next one
    while (data.length < need && i < bytes.length) {
      if (bytes[i] >= 0xf8) i++; // real time may sit inside a message
      else if (bytes[i] & 0x80) break;
      else data.push(bytes[i++]);
    }
    if (data.length < need) {
      if (i >= bytes.length) break;
      continue;
    }
    const channel = (status & 0x0f) + 1;
    if (kind === 0x90) out.push({ type: 'note', channel, number: data[0], value: data[1] });
    else if (kind === 0x80) out.push({ type: 'note', channel, number: data[0], value: 0 });
    else if (kind === 0xb0) out.push({ type: 'cc', channel, number: data[0], value: data[1] });
  }
  return out;
}
