// The window bridge `zt`, injected into the desk page before its own scripts; the service fills CFG.
(function (CFG) {
  'use strict';
  // Runs only in the top-level document of the configured origin, so a frame or a foreign page
  // gets neither the bridge object nor the token setter.
  if (window.top !== window || location.origin !== CFG.origin) return;
  // A second injection into the same window stops here; without this check the later
  // defineProperty on the non-configurable `zt` would throw.
  if (Object.prototype.hasOwnProperty.call(window, 'zt')) return;

  // Take what we rely on now, so later page scripts cannot bend it.
  const WS = WebSocket;
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const enc = new TextEncoder();
  const dec = new TextDecoder();
  const U8 = Uint8Array;
  const AB = ArrayBuffer;
  const isView = ArrayBuffer.isView;
  const isArray = Array.isArray;
  const freeze = Object.freeze;
  const defineProperty = Object.defineProperty;
  const setT = setTimeout;
  const clearT = clearTimeout;
  const Err = Error;
  const doc = document;
  // Marker key for a binary placeholder in the JSON head, e.g. { [TAG]: 0, t: 'Float32Array' }
  // stands for blob 0. The leading NUL keeps it apart from ordinary property names.
  const TAG = '\u0000zb';
  // The view types that survive a round trip, by name. A view of another type, such as DataView,
  // travels as plain bytes and arrives as a Uint8Array.
  const VIEWS = { Uint8Array, Int8Array, Uint8ClampedArray, Int16Array, Uint16Array, Int32Array, Uint32Array, Float32Array, Float64Array };

  // Null until the service hands the token over; connect runs only after that, so messages sent
  // earlier wait in outbox.
  let token = null;
  let ws = null;
  let open = false;
  let nextId = 1;
  let retryTimer = null;
  let closeGuard = false;
  // Messages waiting for an open socket, kept as objects and encoded only when onopen flushes them
  // in order.
  const outbox = [];
  // Requests without an answer yet, from id to their resolve and reject. An entry leaves on its
  // answer, on a failed send, or when the socket closes.
  const pending = new Map();
  const subs = new Map();

  // True when JSON text says all of it: no bytes, maps, sets, errors or big numbers, and not nested too deep.
  const keys = Object.keys;
  function plainData(v, depth) {
    // Undefined, functions and symbols pass because JSON.stringify copes with them by itself. A
    // bigint would make it throw, so that message takes the slower walk in encode, which writes
    // null instead.
    if (v === null || typeof v !== 'object') return typeof v !== 'bigint';
    // The depth limit also ends cyclic objects: they fail here, and walk in encode then cuts them
    // to null below level 64.
    if (depth > 64 || isView(v) || v instanceof AB || v instanceof Map || v instanceof Set || v instanceof Err) return false;
    if (isArray(v)) {
      for (let i = 0; i < v.length; i++) if (!plainData(v[i], depth + 1)) return false;
      return true;
    }
    if (v instanceof Date) return true;
    for (const k of keys(v)) if (!plainData(v[k], depth + 1)) return false;
    return true;
  }

  // Returns JSON text when no bytes are involved, otherwise one ArrayBuffer: a 4-byte
  // little-endian head length, the JSON head { h, s }, then the blobs back to back. `h` is the
  // message with placeholders and `s` lists the blob sizes, which decode needs to cut them apart.
  function encode(msg) {
    // the common case goes straight to JSON text, without a copy of the message first
    if (plainData(msg, 0)) return stringify(msg);
    const blobs = [];
    const walk = (v, depth) => {
      if (depth > 64) return null;
      if (v === null || typeof v !== 'object') return typeof v === 'function' || typeof v === 'symbol' || typeof v === 'bigint' ? null : v;
      if (isView(v)) {
        // Covers only the view's own window, not its whole buffer: a Float32Array subarray of
        // elements 2 to 4 gives offset 8 and 8 bytes.
        blobs.push(new U8(v.buffer, v.byteOffset, v.byteLength));
        // The type name counts only when the constructor is the very one in VIEWS; a subclass
        // falls back to Uint8Array.
        const t = v.constructor && VIEWS[v.constructor.name] === v.constructor ? v.constructor.name : 'Uint8Array';
        return { [TAG]: blobs.length - 1, t };
      }
      if (v instanceof AB) {
        blobs.push(new U8(v));
        return { [TAG]: blobs.length - 1, t: 'ArrayBuffer' };
      }
      if (isArray(v)) return v.map((x) => walk(x, depth + 1));
      if (v instanceof Date) return v.toJSON();
      // Keys become strings, so the Map keys 1 and '1' end up as one property and the later entry
      // wins.
      if (v instanceof Map) return Object.fromEntries([...v].map(([k, x]) => [String(k), walk(x, depth + 1)]));
      if (v instanceof Set) return [...v].map((x) => walk(x, depth + 1));
      if (v instanceof Err) return { message: v.message };
      const out = {};
      for (const k of Object.keys(v)) {
        const x = v[k];
        if (x !== undefined && typeof x !== 'function') out[k] = walk(x, depth + 1);
      }
      return out;
    };
    const head = walk(msg, 0);
    // A message can fail plainData and still hold no bytes, for example one with a Map or an
    // Error; it goes out as text after all.
    if (!blobs.length) return stringify(head);
    const headBytes = enc.encode(stringify({ h: head, s: blobs.map((b) => b.byteLength) }));
    // With a head of 40 bytes and blobs of 8 and 3 bytes the total is 4 + 40 + 8 + 3 = 55, and the
    // blobs start at 44 and 52.
    let total = 4 + headBytes.byteLength;
    for (const b of blobs) total += b.byteLength;
    const out = new U8(total);
    new DataView(out.buffer).setUint32(0, headBytes.byteLength, true);
    out.set(headBytes, 4);
    let at = 4 + headBytes.byteLength;
    for (const b of blobs) {
      out.set(b, at);
      at += b.byteLength;
    }
    return out.buffer;
  }

  // Reverses encode's layout. Binary frames must arrive as ArrayBuffer, which connect ensures
  // through binaryType, because DataView does not accept a Blob.
  function decode(data) {
    if (typeof data === 'string') return parse(data);
    const bytes = new U8(data);
    const n = new DataView(data).getUint32(0, true);
    const { h, s } = parse(dec.decode(bytes.subarray(4, 4 + n)));
    const blobs = [];
    let at = 4 + n;
    for (const size of s) {
      // slice copies, so each blob owns a buffer that starts at 0. The typed views built below
      // rely on that: a Float64Array cannot start at an offset that is not a multiple of 8, and
      // the 'ArrayBuffer' case returns the whole buffer.
      blobs.push(bytes.slice(at, at + size));
      at += size;
    }
    const walk = (v) => {
      if (v === null || typeof v !== 'object') return v;
      if (isArray(v)) return v.map(walk);
      if (typeof v[TAG] === 'number') {
        const b = blobs[v[TAG]];
        if (!b) return null;
        if (v.t === 'ArrayBuffer') return b.buffer;
        const C = VIEWS[v.t] || U8;
        // Trailing bytes that do not fill an element are left out: 10 bytes as Float32Array give
        // floor(10 / 4) = 2 elements.
        return C === U8 ? b : new C(b.buffer, 0, Math.floor(b.byteLength / C.BYTES_PER_ELEMENT));
      }
      // Replaces placeholders in place; the object was just parsed, so nobody else holds it.
      for (const k of Object.keys(v)) v[k] = walk(v[k]);
      return v;
    };
    return walk(h);
  }

  // Sends at once on an open socket, else queues. `open` turns true only after the greeting has
  // gone out, so nothing can overtake it.
  function send(msg) {
    if (open && ws) ws.send(encode(msg));
    else outbox.push(msg);
  }

  function connect() {
    clearT(retryTimer);
    retryTimer = null;
    let sock;
    try {
      sock = new WS(CFG.ws);
    } catch {
      // The constructor itself can throw; no onclose would follow then, so the retry has to be
      // scheduled here.
      retryTimer = setT(connect, 500);
      return;
    }
    ws = sock;
    sock.binaryType = 'arraybuffer';
    sock.onopen = () => {
      // The greeting goes straight to the socket, past send, because the service has to know the
      // token before it can push to this connection. The waiting messages follow it.
      sock.send(stringify({ t: 'hello', token }));
      open = true;
      while (outbox.length && open) sock.send(encode(outbox.shift()));
    };
    sock.onmessage = (ev) => {
      let msg;
      try {
        msg = decode(ev.data);
      } catch {
        return;
      }
      if (msg) receive(msg);
    };
    sock.onclose = () => {
      // An event of a socket that has since been replaced must not reset the state of the current
      // one.
      if (ws !== sock) return;
      open = false;
      ws = null;
      // Answers belong to the connection that carried the request, so open requests are rejected
      // rather than left hanging; subscriptions stay in `subs` and work again after the reconnect.
      for (const p of pending.values()) p.reject(new Err('Verbindung zum Dienst unterbrochen'));
      pending.clear();
      retryTimer = setT(connect, 500);
    };
  }

  function receive(msg) {
    if (msg.t === 'res') {
      const p = pending.get(msg.id);
      // No entry means the request was already settled, for instance rejected when an earlier
      // connection closed.
      if (!p) return;
      pending.delete(msg.id);
      if (msg.ok) p.resolve(msg.value);
      else p.reject(new Err(String(msg.error || 'Fehler')));
    } else if (msg.t === 'push') {
      const values = isArray(msg.values) ? msg.values : [];
      // Names that start with NUL are the bridge's own channels and are handled here; other names
      // go to the page's subscribers.
      if (msg.sub === '\u0000closeGuard') closeGuard = !!values[0];
      else if (msg.sub === '\u0000appMenu') appMenu = isArray(values[0]) ? values[0] : null;
      else if (msg.sub === '\u0000focus') window.focus();
      else if (msg.sub === '\u0000about') showAbout(values[0] || {});
      else {
        // Iterates over a copy, so a callback that subscribes during delivery does not receive the
        // push that is being delivered.
        for (const cb of (subs.get(msg.sub) || []).slice()) {
          try {
            cb(...values);
          } catch (e) {
            // a subscriber's fault belongs to the page's own error handling
            setT(() => {
              throw e;
            });
          }
        }
      }
    }
  }

  function request(op, args) {
    return new Promise((resolve, reject) => {
      const id = nextId++;
      // Registered before sending so that the answer finds its entry; if encoding or sending
      // throws, the entry is taken out again and the caller gets a rejection.
      pending.set(id, { resolve, reject });
      try {
        send({ t: 'req', id, op, args });
      } catch (e) {
        pending.delete(id);
        reject(new Err(e && e.message ? e.message : String(e)));
      }
    });
  }

  // ------------------------------------------------------------ menus drawn in the page

  let host = null;
  let root = null;
  let menuClose = null;
  // Last pointer position, where popupMenu opens. The listeners below use the capture phase, so a
  // page handler that stops propagation does not hide the press from them.
  let pointer = { x: 40, y: 40 };
  addEventListener('pointerdown', (e) => (pointer = { x: e.clientX, y: e.clientY }), true);
  addEventListener('contextmenu', (e) => (pointer = { x: e.clientX, y: e.clientY }), true);

  const STYLE = `
    :host { all: initial; }
    .layer { position: fixed; inset: 0; z-index: 2147483647; }
    .menu { position: fixed; min-width: 180px; max-width: 420px; max-height: 90vh; overflow-y: auto; background: #23262b; color: #eceff3;
      border: 1px solid #454a52; border-radius: 6px; box-shadow: 0 8px 24px rgba(0,0,0,.45); padding: 4px 0; font: 13px system-ui, sans-serif; }
    .item { display: flex; align-items: center; gap: 8px; padding: 5px 14px 5px 8px; cursor: default; white-space: nowrap; }
    .item .tick { width: 14px; text-align: center; }
    .item .label { flex: 1; }
    .item .accel { opacity: .6; font-size: 12px; }
    .item .arrow { opacity: .7; }
    .item:hover:not(.off), .item.hot:not(.off) { background: #3b6fd8; }
    .item.off { opacity: .45; }
    .sep { height: 1px; margin: 4px 0; background: #454a52; }
    .bar { position: fixed; left: 0; top: 0; right: 0; display: flex; gap: 2px; background: #1b1d21; border-bottom: 1px solid #454a52; padding: 2px 6px; font: 13px system-ui, sans-serif; color: #eceff3; }
    .bar .top { padding: 4px 10px; border-radius: 4px; }
    .bar .top:hover, .bar .top.hot { background: #3b6fd8; }
  `;

  // Creates the host once and puts it back when the page has removed it from the document. The
  // closed shadow root keeps page styles off the menus and is reachable only through `root`.
  function overlay() {
    if (!host) {
      host = doc.createElement('zt-overlay');
      root = host.attachShadow({ mode: 'closed' });
      const style = doc.createElement('style');
      style.textContent = STYLE;
      root.appendChild(style);
    }
    if (!host.isConnected) doc.documentElement.appendChild(host);
    return root;
  }

  function closeMenus() {
    if (menuClose) menuClose();
  }

  // Draws one menu level; `choose` gets the chosen entry.
  function drawLevel(layer, items, x, y, choose, depth) {
    const box = doc.createElement('div');
    box.className = 'menu';
    box.dataset.depth = String(depth);
    for (const it of isArray(items) ? items : []) {
      if (!it || typeof it !== 'object') continue;
      if (it.type === 'separator') {
        const s = doc.createElement('div');
        s.className = 'sep';
        box.appendChild(s);
        continue;
      }
      const row = doc.createElement('div');
      const enabled = it.enabled !== false;
      row.className = 'item' + (enabled ? '' : ' off');
      const tick = doc.createElement('span');
      tick.className = 'tick';
      tick.textContent = it.checked === true ? '✓' : '';
      const label = doc.createElement('span');
      label.className = 'label';
      label.textContent = String(it.label ?? '');
      row.append(tick, label);
      if (it.accelerator) {
        const a = doc.createElement('span');
        a.className = 'accel';
        a.textContent = String(it.accelerator);
        row.appendChild(a);
      }
      const hasSub = isArray(it.submenu);
      if (hasSub) {
        const a = doc.createElement('span');
        a.className = 'arrow';
        a.textContent = '▸';
        row.appendChild(a);
      }
      row.addEventListener('pointerenter', () => {
        // Entering a row at depth 0 removes the boxes of depth 1 and more, then opens the row's
        // own submenu, so one branch is visible at a time.
        for (const b of [...layer.querySelectorAll('.menu')]) if (Number(b.dataset.depth) > depth) b.remove();
        if (hasSub && enabled) {
          const r = row.getBoundingClientRect();
          drawLevel(layer, it.submenu, r.right - 2, r.top - 4, choose, depth + 1);
        }
      });
      row.addEventListener('click', (e) => {
        e.stopPropagation();
        // Disabled rows and rows with a submenu swallow the click and leave the menu open.
        if (!enabled || hasSub) return;
        choose(it);
      });
      box.appendChild(row);
    }
    layer.appendChild(box);
    // The size is known only once the box is in the document, so it is placed after appending. In
    // a window 1000 px wide, a 200 px box asked for at x = 900 lands at min(900, 798) = 798.
    const w = box.offsetWidth;
    const h = box.offsetHeight;
    box.style.left = Math.max(0, Math.min(x, innerWidth - w - 2)) + 'px';
    box.style.top = Math.max(0, Math.min(y, innerHeight - h - 2)) + 'px';
    return box;
  }

  // Opens a menu; resolves with the chosen entry, or null 250 ms after it closed without a choice.
  function showMenu(items, x, y, bar) {
    // Only one menu is open at a time: an older one finishes without a choice first, which also
    // removes its listeners.
    closeMenus();
    return new Promise((resolve) => {
      const r = overlay();
      const layer = doc.createElement('div');
      layer.className = 'layer';
      let done = false;
      // The single way out for a choice, Escape, blur, a press outside or closeMenus. `done` makes
      // the first one win, and the window listeners are removed here so they do not outlive the
      // menu.
      const finish = (value) => {
        if (done) return;
        done = true;
        layer.remove();
        removeEventListener('keydown', onKey, true);
        removeEventListener('blur', onBlur);
        menuClose = null;
        if (value) resolve(value);
        else setT(() => resolve(null), 250);
      };
      const onKey = (e) => {
        if (e.key === 'Escape') {
          e.preventDefault();
          e.stopPropagation();
          finish(null);
        }
      };
      const onBlur = () => finish(null);
      layer.addEventListener('pointerdown', (e) => {
        // Presses inside a menu bubble up with another target, so only the bare layer counts as
        // outside.
        if (e.target === layer) finish(null);
      });
      layer.addEventListener('contextmenu', (e) => e.preventDefault());
      addEventListener('keydown', onKey, true);
      addEventListener('blur', onBlur);
      menuClose = () => finish(null);
      r.appendChild(layer);
      if (bar) {
        const strip = doc.createElement('div');
        strip.className = 'bar';
        for (const top of items) {
          if (!top || !isArray(top.submenu)) continue;
          const t = doc.createElement('div');
          t.className = 'top';
          t.textContent = String(top.label ?? '');
          // Replaces whatever menus are open with this heading's submenu and marks the heading.
          // Its level starts at depth 1.
          const openSub = () => {
            for (const b of [...layer.querySelectorAll('.menu')]) b.remove();
            for (const o of [...strip.children]) o.classList.toggle('hot', o === t);
            const rr = t.getBoundingClientRect();
            drawLevel(layer, top.submenu, rr.left, rr.bottom, finish, 1);
          };
          t.addEventListener('click', openSub);
          t.addEventListener('pointerenter', () => {
            // Moving along the bar switches menus only while one is open.
            if (layer.querySelector('.menu')) openSub();
          });
          strip.appendChild(t);
        }
        layer.appendChild(strip);
        // Opens the first heading at once, through its own click handler.
        if (strip.firstChild) strip.firstChild.click();
      } else {
        drawLevel(layer, items, x, y, finish, 0);
      }
    });
  }

  // The application menu: Ctrl+F10 opens it (F10 alone is a cartwall key), its shortcuts work while the page has the focus.
  let appMenu = null;
  // Builds the pressed combination in a fixed modifier order with the key last: Ctrl+Shift+s gives
  // 'Control+Shift+S'. findAccel compares this text exactly.
  const accelOf = (e) => {
    const parts = [];
    if (e.ctrlKey) parts.push('Control');
    if (e.metaKey) parts.push('Command');
    if (e.altKey) parts.push('Alt');
    if (e.shiftKey) parts.push('Shift');
    let k = e.key.length === 1 ? e.key.toUpperCase() : e.key;
    if (k === ' ') k = 'Space';
    parts.push(k);
    return parts.join('+');
  };
  // Brings a menu's accelerator into accelOf's spelling: 'CmdOrCtrl+s' becomes 'Command+S' on
  // darwin and 'Control+S' elsewhere. The sort only moves one-character keys to the end; modifiers
  // keep their written order.
  const normAccel = (a) =>
    String(a)
      .split('+')
      .map((p) => (/^(CmdOrCtrl|CommandOrControl)$/i.test(p) ? (CFG.platform === 'darwin' ? 'Command' : 'Control') : /^(Cmd)$/i.test(p) ? 'Command' : /^(Ctrl)$/i.test(p) ? 'Control' : /^(Option)$/i.test(p) ? 'Alt' : p.length === 1 ? p.toUpperCase() : p))
      .sort((x, y) => (x.length === 1 ? 1 : 0) - (y.length === 1 ? 1 : 0))
      .join('+');
  // editing roles act on the page itself, everything else is the service's
  const EDIT = { undo: 'undo', redo: 'redo', cut: 'cut', copy: 'copy', paste: 'paste', selectAll: 'selectAll' };
  let zoom = 1;
  const ZOOM = { resetZoom: () => 1, zoomIn: (z) => Math.min(3, z + 0.1), zoomOut: (z) => Math.max(0.5, z - 0.1) };
  const chooseApp = (it) => {
    if (!it) return;
    if (it.role && EDIT[it.role]) doc.execCommand(EDIT[it.role]);
    else if (it.role && ZOOM[it.role]) {
      // Rounding to one decimal stops float drift, e.g. 1.1 + 0.1 = 1.2000000000000002 becomes
      // 1.2. The steps stay between 0.5 and 3.
      zoom = Math.round(ZOOM[it.role](zoom) * 10) / 10;
      doc.documentElement.style.zoom = zoom === 1 ? '' : String(zoom);
    } else send({ t: 'note', op: '\u0000menu', args: [it.id] });
  };
  // Depth-first search for the first enabled entry with this combination. Editing roles are passed
  // over, so the browser's own handling of keys such as copy and paste stays in effect.
  const findAccel = (items, combo) => {
    for (const it of isArray(items) ? items : []) {
      if (!it || typeof it !== 'object') continue;
      if (isArray(it.submenu)) {
        const hit = findAccel(it.submenu, combo);
        if (hit) return hit;
      } else if (it.accelerator && it.enabled !== false && !(it.role && EDIT[it.role]) && normAccel(it.accelerator) === combo) return it;
    }
    return null;
  };
  addEventListener(
    'keydown',
    (e) => {
      if (!appMenu) return;
      if (e.key === 'F10' && e.ctrlKey && !e.altKey && !e.metaKey && !e.shiftKey) {
        e.preventDefault();
        e.stopPropagation();
        showMenu(appMenu, 0, 0, true).then(chooseApp);
        return;
      }
      // Lets ordinary typing through without a search: 'a' or Shift+A returns here, while F5 or
      // Ctrl+S goes on.
      if (!e.ctrlKey && !e.metaKey && !e.altKey && !/^F\d+$/.test(e.key)) return;
      const it = findAccel(appMenu, normAccel(accelOf(e)));
      if (it) {
        e.preventDefault();
        e.stopPropagation();
        chooseApp(it);
      }
    },
    true,
  );

  // The about panel: name, version, copyright and credits, closed by a click or Escape.
  function showAbout(info) {
    closeMenus();
    const r = overlay();
    const layer = doc.createElement('div');
    layer.className = 'layer';
    layer.style.background = 'rgba(0,0,0,.35)';
    const box = doc.createElement('div');
    box.className = 'menu';
    // Inline styles override the menu class, which centres the panel horizontally while keeping
    // the menu's colours and border.
    box.style.cssText = 'left:50%;top:30%;transform:translateX(-50%);padding:18px 26px;text-align:center;min-width:280px';
    for (const [text, style] of [
      [info.name, 'font-size:18px;font-weight:600'],
      [info.version ? 'Version ' + info.version : '', 'opacity:.8'],
      [info.copyright, 'margin-top:8px'],
      [info.credits, 'opacity:.7;font-size:12px'],
    ]) {
      if (!text) continue;
      const line = doc.createElement('div');
      line.textContent = String(text);
      line.style.cssText = style;
      box.appendChild(line);
    }
    layer.appendChild(box);
    const close = () => {
      layer.remove();
      removeEventListener('keydown', onKey, true);
    };
    const onKey = (e) => {
      if (e.key === 'Escape' || e.key === 'Enter') {
        e.preventDefault();
        close();
      }
    };
    layer.addEventListener('pointerdown', close);
    addEventListener('keydown', onKey, true);
    r.appendChild(layer);
  }

  // ------------------------------------------------------------ the bridge object

  addEventListener('beforeunload', (e) => {
    // The service switches this guard by a push; while it is on, leaving the page asks the browser
    // for its confirmation prompt.
    if (!closeGuard) return;
    e.preventDefault();
    e.returnValue = '';
  });

  let fileSeq = 0;
  // Parks the File under a one-off window property and sends only that property's name to the
  // service. The counter keeps parallel calls apart, and any failure or non-string answer resolves
  // to ''.
  function pathForFile(file) {
    if (!(file instanceof File)) return Promise.resolve('');
    const key = CFG.fileKey + '_' + ++fileSeq;
    // Must be configurable, or the delete in finally would throw in strict mode.
    defineProperty(window, key, { value: file, configurable: true });
    return request('\u0000pathForFile', [key])
      .then((p) => (typeof p === 'string' ? p : ''))
      .catch(() => '')
      .finally(() => {
        delete window[key];
      });
  }

  const api = { platform: CFG.platform, pathForFile };
  for (const op of CFG.requests) api[op] = (...args) => request(op, args);
  for (const op of CFG.notices) api[op] = (...args) => void send({ t: 'note', op, args });
  for (const op of CFG.subs) {
    // The same array sits in `subs`, so a callback added through the api is seen by receive
    // without further registration.
    const list = [];
    subs.set(op, list);
    api[op] = (cb) => {
      if (typeof cb === 'function') list.push(cb);
    };
  }
  // Resolves with the chosen entry's id, or null when nothing was chosen or the entry has no id;
  // an id of 0 is kept.
  api.popupMenu = (template) => showMenu(template, pointer.x, pointer.y, false).then((it) => (it && it.id !== undefined ? it.id : null));
  defineProperty(window, 'zt', { value: freeze(api), writable: false, configurable: false, enumerable: false });

  // The service hands the token over once per document.
  defineProperty(window, CFG.tokenKey, {
    configurable: true,
    value: (t) => {
      // Only the first string counts; later calls change nothing and open no second socket.
      if (token !== null || typeof t !== 'string') return;
      token = t;
      connect();
    },
  });
})
