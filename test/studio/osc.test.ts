// The OSC codec against liblo's oscsend and hand-made datagrams; the search targets over given interfaces.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fc from 'fast-check';
import { oscEncode, oscDecode, broadcastAddresses, type Interfaces } from '../../app/studio/osc.ts';

/** The bytes liblo makes of a message, printed offline. */
const liblo = (address: string, types = '', ...values: string[]): Buffer => execFileSync('oscsend', ['-', address, ...(types ? [types, ...values] : [])]);

/**
 * The head is 16 bytes: the name with its zero byte, then eight bytes of time tag. Each element
 * follows behind its own length as a big-endian 32-bit number.
 */
const bundle = (...elements: Buffer[]): Buffer => {
  const head = Buffer.alloc(16);
  head.write('#bundle');
  head.writeUInt32BE(1, 12); // time tag "immediately"
  return Buffer.concat([head, ...elements.flatMap((e) => { const n = Buffer.alloc(4); n.writeInt32BE(e.length); return [n, e]; })]);
};

test('encoding equals liblo over the client\'s kinds of message', () => {
  // Each row gives the address, our arguments, and the same message as type tags and texts for
  // oscsend. Plain whole numbers become i and fractions f; the { f: … } form is needed to send a
  // whole number such as 1 as a float.
  const cases: Array<[string, unknown[], string, string[]]> = [
    ['/xinfo', [], '', []],
    ['/ch/09/mix/fader', [], '', []],
    ['/meters', ['/meters/2'], 's', ['/meters/2']],
    ['/-stat/solosw/15', [1], 'i', ['1']],
    ['/ch/01/mix/fader', [{ f: 1 }], 'f', ['1']],
    ['/ch/01/mix/fader', [{ f: 0 }], 'f', ['0']],
    ['/ch/01/mix/fader', [0.75], 'f', ['0.75']],
    ['/bus/3/mix/on', [-7], 'i', ['-7']],
    ['/x', [2147483647, -2147483648], 'ii', ['2147483647', '-2147483648']],
    ['/name', ['Moderation ä'], 's', ['Moderation ä']],
    ['/abc', ['', 'abcd', 3.5], 'ssf', ['', 'abcd', '3.5']],
  ];
  for (const [addr, args, types, values] of cases) assert.deepEqual(oscEncode(addr, args), liblo(addr, types, ...values), `${addr} ${types}`);
  // Strings end in at least one zero byte and are padded to a multiple of four: 6 characters take
  // 8 bytes, and the bare "," of the empty tag list takes 4 more.
  assert.equal(oscEncode('/xinfo').length, 12);
  // The address has exactly 16 characters, so its zero byte forces a further four: 20 + 4 = 24.
  assert.equal(oscEncode('/ch/09/mix/fader').length, 24);
  // 8 bytes of address, 4 of type tags and 12 for the nine characters of the argument.
  assert.equal(oscEncode('/meters', ['/meters/2']).length, 24);
  assert.deepEqual([...oscEncode('/a', [1]).subarray(-4)], [0, 0, 0, 1]);
  assert.deepEqual([...oscEncode('/a', [{ f: 1 }]).subarray(-4)], [0x3f, 0x80, 0, 0]);
  // A value that is no number is sent as 0, so no NaN goes out.
  assert.deepEqual([...oscEncode('/a', [{ f: 'kaputt' }]).subarray(-4)], [0, 0, 0, 0]);
  // One step beyond the 32-bit range on either side throws instead of wrapping round to the other
  // sign.
  assert.throws(() => oscEncode('/a', [2147483648]), RangeError);
  assert.throws(() => oscEncode('/a', [-2147483649]), RangeError);
});

test('decoding liblo\'s messages and hand-made edge cases', () => {
  assert.deepEqual(oscDecode(liblo('/a', 'ifs', '7', '0.5', 'hallo')), [{ address: '/a', args: [7, 0.5, 'hallo'] }]);
  // T takes no bytes; c and m take their four, so the float behind stays aligned
  assert.deepEqual(oscDecode(liblo('/a', 'iTf', '3', '2.5')), [{ address: '/a', args: [3, 2.5] }]);
  assert.deepEqual(oscDecode(liblo('/a', 'cmf', 'x', '01020304', '0.25')), [{ address: '/a', args: [0.25] }]);
  // The r tag has four bytes of its own. They are skipped and left out of args, and the borrowed
  // last four bytes of a liblo message still read as 1.5.
  const rTagged = Buffer.concat([Buffer.from('/a\0\0,rf\0', 'latin1'), Buffer.from([1, 2, 3, 4]), liblo('/a', 'f', '1.5').subarray(-4)]);
  assert.deepEqual(oscDecode(rTagged), [{ address: '/a', args: [1.5] }]);
  // h and d take eight bytes each and are dropped from args. Skipping only four would make the int
  // behind them wrong.
  assert.deepEqual(oscDecode(liblo('/a', 'hdi', '5', '1.5', '9')), [{ address: '/a', args: [9] }]);
  // no type tags at all
  assert.deepEqual(oscDecode(Buffer.from('/ch/01/mix/on\0\0\0', 'latin1')), [{ address: '/ch/01/mix/on', args: [] }]);
  // a float cut short after an int
  const cut = liblo('/a', 'if', '4', '1');
  // Two of the float's four bytes are gone; what was read before the cut is kept.
  assert.deepEqual(oscDecode(cut.subarray(0, cut.length - 2)), [{ address: '/a', args: [4] }]);
  // a type-tag string without its zero byte
  assert.deepEqual(oscDecode(Buffer.from('/a\0\0,iii', 'latin1')), [{ address: '/a', args: [] }]);
  // a 5-byte blob takes 12 bytes, then an int
  const blob = Buffer.concat([Buffer.from('/b\0\0,bi\0', 'latin1'), Buffer.from([0, 0, 0, 5, 1, 2, 3, 4, 5, 0, 0, 0, 0, 0, 0, 42])]);
  const [m] = oscDecode(blob);
  assert.deepEqual([...(m.args[0] as Uint8Array)], [1, 2, 3, 4, 5]);
  assert.equal(m.args[1], 42);
  // a negative blob size stops reading
  assert.deepEqual(oscDecode(Buffer.concat([Buffer.from('/b\0\0,bi\0', 'latin1'), Buffer.from([255, 255, 255, 255, 0, 0, 0, 1])])), [{ address: '/b', args: [] }]);
  // not an address, too short
  assert.deepEqual(oscDecode(Buffer.from('abc\0', 'latin1')), []);
  assert.deepEqual(oscDecode(Buffer.from('/ab', 'latin1')), []);
  // Eight bytes are long enough, but no zero byte ends the address, so there is no message.
  assert.deepEqual(oscDecode(Buffer.from('/abcdefg', 'latin1')), []);
});

test('bundles: elements in order, a size-0 element ends them, five levels drop the innermost', () => {
  const one = liblo('/eins', 'i', '1');
  const two = liblo('/zwei', 's', 'b');
  assert.deepEqual(oscDecode(bundle(one, two)).map((x) => x.address), ['/eins', '/zwei']);
  assert.deepEqual(oscDecode(bundle()), []);
  // The four zero bytes stand where the next element's size would be. Reading ends there, and the
  // message behind them is not looked at.
  const zeroSized = Buffer.concat([bundle(one), Buffer.alloc(4), two]);
  assert.deepEqual(oscDecode(zeroSized).map((x) => x.address), ['/eins']);
  // The second element still claims 16 bytes while 12 are left, so it is dropped whole and the
  // first one stays.
  const pastEnd = bundle(one, two).subarray(0, -4);
  assert.deepEqual(oscDecode(pastEnd).map((x) => x.address), ['/eins']);
  // level n holds /ln and the next level
  let nested = bundle(liblo('/l5'));
  // Built from the inside out, so the outermost bundle holds /l1 and /l5 sits in the fifth. The
  // depth limit keeps nested datagrams from driving the recursion on without end.
  for (let n = 4; n >= 1; n--) nested = bundle(liblo(`/l${n}`), nested);
  assert.deepEqual(oscDecode(nested).map((x) => x.address), ['/l1', '/l2', '/l3', '/l4']);
});

test('random datagrams never throw', () => {
  fc.assert(
    fc.property(fc.uint8Array({ maxLength: 300 }), fc.boolean(), (bytes, asBundle) => {
      // Random bytes would hardly ever start with a valid bundle head, so it is put in front in
      // some runs to bring random sizes to the element reader too.
      const data = asBundle ? Buffer.concat([Buffer.from('#bundle\0\0\0\0\0\0\0\0\0', 'latin1'), bytes]) : Buffer.from(bytes);
      const out = oscDecode(data);
      return Array.isArray(out);
    }),
    { numRuns: 3000 },
  );
  fc.assert(
    fc.property(fc.string({ maxLength: 40 }), fc.array(fc.oneof(fc.integer({ min: -2147483648, max: 2147483647 }), fc.string({ maxLength: 20 }).filter((s) => !s.includes('\0'))), { maxLength: 5 }), (tail, args) => {
      // A zero byte ends an OSC string, so it is taken out here and filtered from the string
      // arguments; otherwise the round trip could not hold. Only integers and strings are drawn,
      // as many fractions would come back rounded to 32 bits.
      const address = `/${tail.replace(/\0/g, '')}`;
      const [m] = oscDecode(oscEncode(address, args));
      assert.deepEqual(m, { address, args });
    }),
  );
});

test('search targets: limited broadcast, each LAN\'s broadcast once, then the access point', () => {
  // The loopback and IPv6 entries must yield nothing. eth0 and the second entry of wlan0 lie in
  // the same network and may yield its broadcast only once.
  const ifaces = {
    lo: [{ address: '127.0.0.1', netmask: '255.0.0.0', family: 'IPv4', internal: true, mac: '', cidr: null }],
    eth0: [
      { address: '10.1.2.3', netmask: '255.255.0.0', family: 'IPv4', internal: false, mac: '', cidr: null },
      { address: 'fe80::1', netmask: 'ffff:ffff:ffff:ffff::', family: 'IPv6', internal: false, mac: '', cidr: null, scopeid: 1 },
    ],
    wlan0: [
      { address: '192.168.1.20', netmask: '255.255.255.0', family: 'IPv4', internal: false, mac: '', cidr: null },
      { address: '10.1.9.9', netmask: '255.255.0.0', family: 'IPv4', internal: false, mac: '', cidr: null },
    ],
  } as unknown as Interfaces;
  // A LAN's broadcast is the interface address with all host bits set to one; the netmask decides
  // whether that covers the last number or the last two.
  assert.deepEqual(broadcastAddresses(ifaces), ['255.255.255.255', '10.1.255.255', '192.168.1.255', '192.168.1.1']);
  // The first and last targets do not depend on the interfaces, so a search has somewhere to go
  // even without any.
  assert.deepEqual(broadcastAddresses({}), ['255.255.255.255', '192.168.1.1']);
});
