// The mixer window of a real desk, for tests of its page: a stored configuration, the XR18 emulator, the desk's
// fake MIDIAccess standing in for the X-Touch, and the scripted dialogs' log of the boxes the window showed.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startDesk, type Desk } from './desk.ts';
import { fakeMidiScript } from './fake-midi.ts';
import { XR18Emulator, type EmulatorOptions } from './xr18-emulator.ts';
import { freePort } from './ports.ts';
import { tmpDir, removeDir } from './tmp.ts';
import { until } from './until.ts';
import { XTOUCH_PORT } from './xtouch.ts';

export interface MixerWindow {
  desk: Desk;
  page: Page;
  xr: XR18Emulator;
  dir: string;
  /** every address the mixer page asked for */
  requests: string[];
  /** the message boxes shown so far, oldest first */
  boxes(): { message: string; buttons: string[] }[];
  /** the answers (button indices) the next message boxes get */
  script(answers: number[]): void;
  /** bytes from a control of the fake X-Touch */
  midi(bytes: number[], port?: string): Promise<void>;
  /** the messages sent to the fake X-Touch since the last call */
  sent(): Promise<number[][]>;
  stored(): Record<string, any>;
  close(): Promise<void>;
}

export interface MixerWindowOptions {
  config: Record<string, unknown>;
  env?: Record<string, string>;
  /** the integrated mixer control is switched on from the start */
  integrated?: boolean;
  inputs?: string[];
  outputs?: string[];
  xr18?: EmulatorOptions & { values?: Record<string, number | string> };
}

/** The mixer window's page once its mapping is drawn. */
export async function mixerPage(desk: Desk): Promise<Page> {
  const page: Page = await until(
    'Mischpult-Fenster',
    () => desk.browser.contexts().flatMap((c) => c.pages()).find((p) => !p.isClosed() && p.url().includes('/mischpult/')),
    20000,
  ) as Page;
  await until('Belegung gezeichnet', () => page.evaluate(`document.querySelectorAll('#device [data-cid]').length === 80`), 20000);
  return page;
}

export async function openMixerWindow(o: MixerWindowOptions): Promise<MixerWindow> {
  const port = await freePort();
  const xr = await XR18Emulator.start({ ...o.xr18, port });
  const dir = tmpDir('zt-mixer-window-');
  const userData = path.join(dir, 'userData');
  fs.mkdirSync(userData, { recursive: true, mode: 0o700 });
  const file = path.join(userData, 'Mischpult.json');
  fs.writeFileSync(file, JSON.stringify(o.config), { mode: 0o600 });
  let desk: Desk | undefined;
  try {
    desk = await startDesk({
      dir,
      env: { ZENTORA_XR18_PORT: String(port), ...o.env },
      ...(o.integrated ? { seed: { settings: { mixer: { integrated: true } } } } : {}),
    });
    const d = desk;
    await d.page.addInitScript(fakeMidiScript(o.inputs ?? [XTOUCH_PORT], o.outputs ?? o.inputs ?? [XTOUCH_PORT]));
    await d.page.evaluate(`window.__old = true`);
    await d.page.reload();
    await until('Pult', () => d.page.evaluate(`!window.__old && !!window.ZT && !!ZT.app && ZT.app.started`), 30000);
    await d.page.evaluate(`zt.mixerOpen()`);
    const page = await mixerPage(d);
    const requests: string[] = [];
    page.on('request', (r) => requests.push(r.url()));
    // the window's host answers the page's boxes; a listener keeps playwright from dismissing them first
    page.on('dialog', () => {});
    return {
      desk: d,
      page,
      xr,
      dir,
      requests,
      boxes() {
        const log = path.join(dir, 'dialogs-log.jsonl');
        if (!fs.existsSync(log)) return [];
        return fs.readFileSync(log, 'utf8').trim().split('\n').map((l) => JSON.parse(l).opts);
      },
      script(answers) {
        fs.writeFileSync(path.join(dir, 'dialogs-script.json'), JSON.stringify(answers.map((answer) => ({ kind: 'message', answer }))));
      },
      async midi(bytes, name = XTOUCH_PORT) {
        await d.page.evaluate(([n, b]) => (window as any).__fakeMidi.send(n, b), [name, bytes] as const);
      },
      async sent() {
        return (await d.page.evaluate(`__fakeMidi.sent.splice(0).map((m) => m.data)`)) as number[][];
      },
      stored: () => JSON.parse(fs.readFileSync(file, 'utf8')),
      async close() {
        await d.stop();
        await xr.close();
        removeDir(dir);
      },
    };
  } catch (err) {
    await desk?.stop();
    await xr.close();
    removeDir(dir);
    throw err;
  }
}
