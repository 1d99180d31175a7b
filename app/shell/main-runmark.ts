// The running mark in the data folder: present while the service runs, removed by a clean quit. Found at a
// start, it tells of a run that ended without quitting (kill, power loss), so the desk resumes as after a crash.
import fs from 'node:fs';
import path from 'node:path';

export const RUN_MARK = 'Dienst-läuft.json';

/** What a run that ended uncleanly left behind. */
export interface PriorRun {
  /** when that run started, ms */
  startedAt: number;
  /** whether audio was on air at its last report */
  onAir: boolean;
  /** the last sign of life, ms: the mark's modification time, renewed while the service runs */
  lastAlive: number;
}

export class RunMark {
  private readonly file: string;
  private onAir = false;
  private startedAt = Date.now();
  private timer: NodeJS.Timeout | null = null;

  constructor(dataDir: string, private aliveEveryMs = 2000) {
    this.file = path.join(dataDir, RUN_MARK);
  }

  /** The mark of an earlier run that did not end cleanly, or null; read before `begin`. */
  prior(): PriorRun | null {
    let st: fs.Stats;
    let text: string;
    try {
      st = fs.statSync(this.file);
      text = fs.readFileSync(this.file, 'utf8');
    } catch {
      return null;
    }
    let rec: Record<string, unknown> = {};
    try {
      const v = JSON.parse(text) as unknown;
      if (v && typeof v === 'object') rec = v as Record<string, unknown>;
    } catch {
      /* a mark cut short by the power loss still tells of the unclean end */
    }
    const startedAt = typeof rec.startedAt === 'number' && Number.isFinite(rec.startedAt) ? rec.startedAt : st.mtimeMs;
    return { startedAt, onAir: rec.onAir === true, lastAlive: st.mtimeMs };
  }

  /** Sets the mark for this run and keeps its sign of life fresh. */
  begin(): void {
    this.startedAt = Date.now();
    this.write();
    this.timer = setInterval(() => {
      const now = new Date();
      try {
        fs.utimesSync(this.file, now, now);
      } catch {
        this.write();
      }
    }, this.aliveEveryMs);
    this.timer.unref();
  }

  /** The desk's on-air report; written only when it changes. */
  setOnAir(on: boolean): void {
    if (on === this.onAir || !this.timer) return;
    this.onAir = on;
    this.write();
  }

  /** A clean quit: the mark goes. */
  end(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    try {
      fs.rmSync(this.file, { force: true });
    } catch {
      /* the next start would resume once; nothing more */
    }
  }

  private write(): void {
    const tmp = `${this.file}.neu`;
    try {
      fs.writeFileSync(tmp, JSON.stringify({ pid: process.pid, startedAt: this.startedAt, onAir: this.onAir }), { mode: 0o600 });
      fs.renameSync(tmp, this.file);
    } catch {
      /* a mark that cannot be written only loses the resume after a power loss */
    }
  }
}
