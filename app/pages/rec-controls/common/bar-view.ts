// What the control bar shows, worked out from the recording state and its remembered choices.
import { DEFAULT_DRAW, isDrawColor, isDrawTool, type DrawColor, type DrawTool } from '../../../kits/rec-kit/common/controls.ts';

export const DRAW_PREFS_KEY = 'zintly.recdraw';
export const CURSOR_PREF_KEY = 'zintly.reccursor';

/** The bar's window height, which menus stay inside. */
export const BAR_WINDOW_H = 420;
const MENU_MARGIN = 8;

/** Minutes (not padded), a colon, seconds in two digits: 0:07, 12:30. */
export function formatTime(sec: unknown): string {
  const whole = typeof sec === 'number' && Number.isFinite(sec) ? Math.max(0, Math.floor(sec)) : 0;
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

export interface DropBadge {
  shown: boolean;
  /** "−" (U+2212) and the whole percentage: −4%. */
  text: string;
  pct: number;
  hint: 'recbar.dropHint' | 'recbar.dropHintHigh';
}

/** The badge shows from 3 % of frames dropped on; at "high" quality its hint suggests Standard. */
export function dropBadge(dropPct: unknown, quality: unknown): DropBadge {
  const value = typeof dropPct === 'number' && Number.isFinite(dropPct) ? dropPct : 0;
  const pct = Math.round(value);
  return {
    shown: value >= 3,
    text: `\u2212${pct}%`,
    pct,
    hint: quality === 'high' ? 'recbar.dropHintHigh' : 'recbar.dropHint',
  };
}

/** The top of a menu opened beside a button: level with it, kept inside the window. */
export function menuTop(buttonTop: number, menuHeight: number, windowHeight = BAR_WINDOW_H): number {
  return Math.max(MENU_MARGIN, Math.min(buttonTop - 4, windowHeight - menuHeight - MENU_MARGIN));
}

/** The last picked tool and colour, as stored; anything unreadable or unknown gives the defaults. */
export function readDrawPrefs(stored: string | null): { tool: DrawTool; color: DrawColor } {
  try {
    const value = JSON.parse(stored ?? 'null') as { tool?: unknown; color?: unknown } | null;
    return {
      tool: isDrawTool(value?.tool) ? value.tool : DEFAULT_DRAW.tool,
      color: isDrawColor(value?.color) ? value.color : DEFAULT_DRAW.color,
    };
  } catch {
    return { ...DEFAULT_DRAW };
  }
}
