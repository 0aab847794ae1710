// The tools by name. The annotation tools are here from the start; crop, text recognition and the
// colour picker, which need parts of the page (the surface, the status strip, the bridge), are
// registered by main.ts the same way, with their buttons in the toolbar's slot.
import { dragShapeTool } from './drag-shape.ts';
import { freehandTool } from './freehand.ts';
import { numberTool } from './number.ts';
import { textTool } from './text.ts';
import type { Tool } from './tool.ts';

export type { TextInput, Tool, ToolContext } from './tool.ts';

const registry = new Map<string, Tool>();

export function registerTool(tool: Tool): void {
  registry.set(tool.name, tool);
}

export function toolNamed(name: string): Tool | undefined {
  return registry.get(name);
}

export function toolForKey(letter: string): Tool | undefined {
  for (const t of registry.values()) if (t.key === letter) return t;
  return undefined;
}

/** The tools whose choice outlives the editor window. */
export function rememberedTools(): Set<string> {
  return new Set([...registry.values()].filter((t) => t.remembered).map((t) => t.name));
}

for (const tool of [
  dragShapeTool('arrow', 'A'),
  dragShapeTool('line', 'L'),
  dragShapeTool('rect', 'R'),
  freehandTool('pen', 'P'),
  freehandTool('highlight', 'H'),
  textTool,
  numberTool,
  dragShapeTool('blur', 'U'),
  dragShapeTool('pixel', 'B'),
]) {
  registerTool(tool);
}
