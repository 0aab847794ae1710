// The tool settings the editor remembers between captures, kept as one JSON record in window
// storage. Reading is forgiving: anything unreadable or of the wrong kind counts as absent.

export const PREFS_KEY = 'zintly.editor';

/** What new shapes take from the toolbar. */
export interface ToolSettings {
  tool: string;
  color: string;
  stroke: number;
  textBg: boolean;
  /** The blur strength selector's value, "1", "2" or "3". */
  blurLevel: string;
}

export const INITIAL_SETTINGS: Readonly<ToolSettings> = Object.freeze({
  tool: 'arrow',
  color: '#c8f24b',
  stroke: 4,
  textBg: false,
  blurLevel: '2',
});

export interface RememberedPrefs {
  tool?: string;
  color?: string;
  stroke?: number;
  textBg?: boolean;
  blurLevel?: string;
}

export function parsePrefs(text: string | null): RememberedPrefs {
  if (text === null) return {};
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return {};
  }
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return {};
  const r = raw as Record<string, unknown>;
  const out: RememberedPrefs = {};
  if (typeof r.tool === 'string') out.tool = r.tool;
  if (typeof r.color === 'string' && /^#[0-9a-f]{6}$/i.test(r.color)) out.color = r.color;
  if (typeof r.stroke === 'number' && Number.isFinite(r.stroke)) out.stroke = r.stroke;
  if (typeof r.textBg === 'boolean') out.textBg = r.textBg;
  if (typeof r.blurLevel === 'string' && r.blurLevel !== '') out.blurLevel = r.blurLevel;
  return out;
}

/**
 * The record as stored. One-off tools (crop, text recognition, the picker) are not remembered:
 * the next editor starts with its usual tool instead.
 */
export function prefsRecord(s: ToolSettings, rememberedTools: ReadonlySet<string>): RememberedPrefs {
  return {
    ...(rememberedTools.has(s.tool) ? { tool: s.tool } : {}),
    color: s.color,
    stroke: s.stroke,
    textBg: s.textBg,
    blurLevel: s.blurLevel,
  };
}

/** The blur level a new shape takes: the selector's number, or 2 when it gives none. */
export function blurLevelOf(value: string): number {
  const n = Number(value);
  return n === 1 || n === 2 || n === 3 ? n : 2;
}
