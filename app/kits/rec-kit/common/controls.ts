// The vocabularies the recording windows share through the core: the drawing tools, colours and
// effects the control bar offers the drawing layer, and the recording state the record window
// reports to the bar.

export const DRAW_TOOLS = ['pen', 'marker', 'arrow', 'rect', 'ellipse'] as const;
export type DrawTool = (typeof DRAW_TOOLS)[number];

/** The colours offered, the first being the default. */
export const DRAW_COLORS = ['#ff6b4a', '#ffd84a', '#c8f24b', '#4ab3ff', '#ffffff'] as const;
export type DrawColor = (typeof DRAW_COLORS)[number];

export const DEFAULT_DRAW = { tool: 'pen' as DrawTool, color: DRAW_COLORS[0] as DrawColor };

export const EFFECTS = ['confetti', 'fireworks', 'rain', 'storm', 'snow', 'hearts', 'applause', 'likes'] as const;
export type Effect = (typeof EFFECTS)[number];

/** What the record window reports on each tick of its timer, and at a pause and a resume. */
export interface RecordState {
  /** Whole seconds recorded, pauses excluded. */
  sec: number;
  paused: boolean;
  /** The GIF length limit in seconds while a GIF is recorded, else 0. */
  gifMax: number;
  /** Per cent of source frames dropped, one decimal (0 for a GIF). */
  dropPct: number;
  quality: 'standard' | 'high';
}

export const isDrawTool = (v: unknown): v is DrawTool => (DRAW_TOOLS as readonly unknown[]).includes(v);
export const isDrawColor = (v: unknown): v is DrawColor => (DRAW_COLORS as readonly unknown[]).includes(v);
export const isEffect = (v: unknown): v is Effect => (EFFECTS as readonly unknown[]).includes(v);
