// A MIDIAccess of our own for the desk page (Web MIDI finds no ports without an ALSA sequencer): injected before
// the page's scripts, driven from the test through `window.__fakeMidi`. Disconnected ports stay in the maps with
// the state "disconnected", as Chromium keeps them.

/** The page script; `inputs` and `outputs` are the port names present at the start. */
export function fakeMidiScript(inputs: string[], outputs: string[] = inputs): string {
  return `(() => {
  const mk = (kind, name, i) => ({ id: kind + i, name, type: kind, manufacturer: 'Test', state: 'connected', connection: 'open', onmidimessage: null, onstatechange: null,
    open() { return Promise.resolve(this); }, close() { return Promise.resolve(this); } });
  const ins = new Map(), outs = new Map();
  ${JSON.stringify(inputs)}.forEach((n, i) => ins.set('input' + i, mk('input', n, i)));
  ${JSON.stringify(outputs)}.forEach((n, i) => {
    const o = mk('output', n, i);
    o.send = (data) => fake.sent.push({ port: o.name, data: Array.from(data) });
    outs.set('output' + i, o);
  });
  const access = { inputs: ins, outputs: outs, sysexEnabled: false, onstatechange: null };
  const byName = (map, name) => [...map.values()].find((p) => p.name === name);
  const fake = {
    sent: [],
    access,
    send(name, bytes) {
      const p = byName(ins, name);
      if (p && p.state === 'connected' && p.onmidimessage) p.onmidimessage({ data: new Uint8Array(bytes), target: p });
    },
    setState(name, state, kind) {
      for (const map of kind === 'input' ? [ins] : kind === 'output' ? [outs] : [ins, outs]) {
        const p = byName(map, name);
        if (!p) continue;
        p.state = state;
        if (access.onstatechange) access.onstatechange({ port: p });
      }
    },
  };
  window.__fakeMidi = fake;
  Object.defineProperty(navigator, 'requestMIDIAccess', { configurable: true, value: () => Promise.resolve(access) });
})();`;
}
