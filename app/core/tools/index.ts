// The drawing tools by name, as the canvas and the stamp picker make them.
import type { ToolCanvas } from '../canvasState';
import type { baseTool } from './baseTool';
import { eraser } from './eraser';
import { pencil } from './pencil';
import { stamp } from './stamp';

export { baseTool } from './baseTool';
export { pencil } from './pencil';
export { eraser } from './eraser';
export { stamp } from './stamp';

export type ToolName = 'pencil' | 'eraser' | 'stamp';

export const tools: Record<ToolName, new (parent: ToolCanvas) => baseTool> = { pencil, eraser, stamp };

export function isToolName(name: unknown): name is ToolName {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(tools, name);
}
