// The desk's playlist, player and warning views on a bare page, over an automation with player doubles.
import { ZT } from '../../app/renderer/js/engine/util.ts';
import * as A from '../../app/renderer/js/playout/automation.ts';
import '../../app/renderer/js/playout/playlist-view.ts';
import '../../app/renderer/js/playout/decks-view.ts';
import '../../app/renderer/js/playout/eof.ts';
import '../../app/renderer/js/playout/item-dialog.ts';
import { FakeDeck } from './fake-deck.ts';
import FakeTimers from '@sinonjs/fake-timers';

/**
 * Runs in the browser and hands tests a setup function through window.V. Each setup call clears
 * away the previous run, refills the shared ZT namespace with settings, stubs and two fake decks,
 * then mounts the views over a new automation. An animation frame loop ticks the views until
 * stopped. The returned object, also kept as window.E, holds the arrays in which toasts, saves,
 * changes and menus are recorded.
 */
const w = window as any;
const Z = ZT as any;

function setup(opts: { settings?: Record<string, any>; items?: any[]; loop?: boolean } = {}) {
  // Every setup gets fresh elements, so that views of an earlier setup no longer listen.
  w.E?.stop?.();
  document.querySelectorAll('.pl-head').forEach((h) => h.remove());
  for (const id of ['pl-body', 'deck-A', 'deck-B', 'meter', 'eof']) {
    const old = document.getElementById(id);
    if (!old) continue;
    const copy = document.createElement(old.tagName);
    // The id and inline style carry over, so lookups and sizes still work; the four skipped
    // attributes would bring state from the earlier run along.
    for (const a of Array.from(old.attributes)) if (a.name !== 'class' && a.name !== 'title' && a.name !== 'tabindex' && a.name !== 'data-state') copy.setAttribute(a.name, a.value);
    if (id === 'eof') old.remove();
    else old.replaceWith(copy);
  }
  for (const d of (Z.decks ?? []) as FakeDeck[]) d.dispose();
  const toasts: [string, string][] = [];
  Z.toast = (t: string, k = 'info') => void toasts.push([t, k]);
  // The merge is shallow: passing eof: { secs: 5 } replaces the whole eof object, leaving enabled
  // and minLen undefined.
  Z.settings = {
    playlist: {},
    nextFade: 1.5,
    deckTime: 'remain',
    eof: { enabled: true, secs: 15, overlay: true, blink: true, minLen: 20, assistOnly: false },
    warnSecs: 15,
    ...(opts.settings ?? {}),
  };
  const saved: unknown[] = [];
  // Each save is recorded as a deep copy, so later changes to the settings leave it untouched.
  Z.app = { saveSettings: () => saved.push(JSON.parse(JSON.stringify(Z.settings))) };
  const decks = ['A', 'B'].map((id) => {
    const d = new FakeDeck(id) as any;
    d.bus = { peaks: () => d._peaks ?? [0, 0] };
    d.fadingFlag = false;
    Object.defineProperty(d, 'fading', { get: () => d._fading });
    Object.defineProperty(d, 'length', { get: () => Math.max(0, d.cueOut - d.cueIn) });
    // Marks on or outside the cue points drop out: with cues 2 and 100, marks 2, 30 and 10 give
    // [10, 30].
    Object.defineProperty(d, 'ramps', { get: () => [d.item?.intro, d.item?.ramp2, d.item?.ramp3].filter((r) => typeof r === 'number' && r > d.cueIn && r < d.cueOut).sort((a, b) => a - b) });
    Object.defineProperty(d, 'outro', { get: () => (typeof d.item?.outro === 'number' && d.item.outro > d.cueIn && d.item.outro < d.cueOut ? d.item.outro : 0) });
    d.volume = 1;
    d.togglePause = () => (d.state === 'paused' ? d.resume() : d.pause());
    d.setLoop = (on: boolean) => {
      d.loop = on;
      d.emit('change');
    };
    d.seek = () => true;
    d.setVolume = (v: number) => {
      d.volume = Math.max(0, Math.min(2, v));
      d.emit('volume', d.volume);
    };
    return d;
  });
  Z.decks = decks;
  const auto = new A.Automation(decks, { settings: () => Z.settings, toast: (t, k) => void toasts.push([t, k ?? 'info']), kick: () => {}, heal: async () => {} });
  Z.automation = auto;
  const changes: boolean[] = [];
  auto.on('change', (e) => void changes.push(e.structural));
  const menus: any[] = [];
  // The answer is read when a menu opens, so a test must set __menuAnswer beforehand; unset, it is
  // null.
  w.zt = { platform: 'linux', pathForFile: () => '', popupMenu: async (t: any) => (menus.push(t), w.__menuAnswer ?? null), reveal: () => {} };
  const view = Z.mountPlaylistView(document.getElementById('pl-body'), auto);
  const views = Z.mountDeckViews(decks);
  Z.EOF.init();
  Z.EOF._demo = 0;
  const meter = new Z.Meter(document.getElementById('meter'));
  if (opts.items) auto.items.push(...opts.items);
  view.render();
  let running = opts.loop !== false;
  const frame = () => {
    // After stop, a frame already requested still arrives once and ends here; with loop false,
    // nothing ticks unless the test does it.
    if (!running) return;
    for (const v of views) v.tick();
    Z.EOF.tick();
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  const env = { auto, decks, view, views, meter, toasts, saved, changes, menus, stop: () => (running = false) };
  w.E = env;
  return env;
}

w.V = { ZT, A, FakeDeck, FakeTimers, setup };
w.V.ready = true;
