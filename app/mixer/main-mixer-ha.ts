// Home Assistant's side of the mixer control: addresses, the level service of each domain and reading a state.
import { clamp, dbl, isObj, roundHalfEven } from './main-mixer-model.ts';

/**
 * Level is a whole number from 0 to 100 whatever scale the entity uses. The two fields can
 * disagree: a light at brightness 1 of 255 is on with level 0.
 */
export interface HaLevel {
  on: boolean;
  level: number;
}

const ENTITY = /^[A-Za-z0-9_]+\.[A-Za-z0-9_]+$/;
const NAME = /^[A-Za-z0-9_]+$/;

export const isEntityId = (id: string): boolean => ENTITY.test(id);
export const isServiceName = (s: string): boolean => NAME.test(s);

/** The full address of a path on the server, only for an http or https base. */
export function haURL(base: unknown, path: string): string | null {
  // Trailing slashes go so that a path starting with a slash does not double it; a base that is no
  // string ends as null.
  const b = (typeof base === 'string' ? base : '').trim().replace(/\/+$/, '');
  if (!b) return null;
  try {
    const u = new URL(b + path);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : null;
  } catch {
    return null;
  }
}

/** The service that sets an entity's level, by its domain; null for a domain without one. */
export function levelService(entity: string, level: number): { domain: string; service: string; data: Record<string, unknown> } | null {
  const domain = entity.split('.')[0];
  const data: Record<string, unknown> = { entity_id: entity };
  switch (domain) {
    case 'light':
      // Level 0 has to switch the light off, and then no brightness is sent along.
      return level <= 0 ? { domain, service: 'turn_off', data } : { domain, service: 'turn_on', data: { ...data, brightness_pct: level } };
    case 'cover':
      return { domain, service: 'set_cover_position', data: { ...data, position: level } };
    case 'fan':
      return { domain, service: 'set_percentage', data: { ...data, percentage: level } };
    case 'media_player':
      // Home Assistant takes the volume as 0 to 1, so level 35 is sent as 0.35.
      return { domain, service: 'volume_set', data: { ...data, volume_level: level / 100 } };
    case 'input_number':
    case 'number':
      return { domain, service: 'set_value', data: { ...data, value: level } };
    case 'switch':
    case 'input_boolean':
      return { domain, service: level > 0 ? 'turn_on' : 'turn_off', data };
    default:
      return null;
  }
}

/** The service a key calls for an entity when its action names none. */
export function defaultService(entity: string): [string, string] {
  switch (entity.split('.')[0]) {
    case 'scene':
      return ['scene', 'turn_on'];
    case 'script':
      return ['script', 'turn_on'];
    case 'automation':
      return ['automation', 'trigger'];
    case 'button':
      return ['button', 'press'];
    case 'input_button':
      return ['input_button', 'press'];
    default:
      return ['homeassistant', 'toggle'];
  }
}

const ON_STATES = new Set(['on', 'open', 'opening', 'playing', 'home']);

/**
 * The first attribute holding a finite number decides the level, in the order written; a state
 * text that reads as a number comes last. Brightness 128 gives 50.2 and so 50.
 */
export function levelFromState(st: unknown): HaLevel {
  const rec = isObj(st) ? st : {};
  const state = typeof rec.state === 'string' ? rec.state : '';
  const attrs = isObj(rec.attributes) ? rec.attributes : {};
  let on = ON_STATES.has(state);
  let level = on ? 100 : 0;
  const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : null);
  if (n(attrs.brightness) !== null) level = roundHalfEven(((attrs.brightness as number) / 255) * 100);
  else if (n(attrs.current_position) !== null) {
    // The position overrules the state word: a cover that is "closing" at 40 counts as on, one at
    // 0 as off.
    level = attrs.current_position as number;
    on = level > 0;
  } else if (n(attrs.percentage) !== null) level = attrs.percentage as number;
  else if (n(attrs.volume_level) !== null) level = roundHalfEven((attrs.volume_level as number) * 100);
  else if (state.trim() && state !== 'unavailable' && state !== 'unknown') {
    // Number entities carry their value in the state text: "37.5" is on and rounds to level 38.
    // Unreadable text keeps the 100 or 0 set from ON_STATES.
    const v = dbl(state);
    if (v !== null && Number.isFinite(v)) {
      level = v;
      on = v > 0;
    }
  }
  return { on, level: clamp(roundHalfEven(level), 0, 100) };
}
