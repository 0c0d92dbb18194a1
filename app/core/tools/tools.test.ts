/*
 * Drives the pencil, eraser and stamp tools through touch calls against a fake canvas that logs
 * instead of painting, then reads back what each stroke left behind. The evidence is the text log
 * of the two drawing contexts, the ordered list of layer operations, the track's items and the
 * changed flag. Every test builds its own canvas and tool, so no stroke carries over from one to
 * the next. The fake canvas is 200 by 100 with a grid of 20, and the expected clears and snapped
 * points follow from those numbers.
 */
import { describe, expect, it } from 'vitest';
import { baseTool, eraser, pencil, stamp } from './index';
import { fakeCanvas } from './toolFixture';

const p = (x: number, y: number) => ({ x, y });

describe('the shared tool states', () => {
  it.each([pencil, eraser, stamp])('%o ignores moves and ends without a start', (Tool) => {
    const canvas = fakeCanvas();
    const tool = new Tool(canvas);
    tool.touchmove(p(5, 5));
    tool.touchend();
    expect(tool.stateName).toBe('idle');
    expect(canvas.changesMade).toBe(false);
    expect(canvas.draw.log.filter((l) => !l.startsWith('clear'))).toEqual([]);
    expect(canvas.ops).toEqual([]);
    expect((canvas.track as { data: unknown[] }).data).toEqual([]);
  });

  it('goes idle → drawing on a start and back on an end, and a cancel ends the stroke like a lift', () => {
    const canvas = fakeCanvas();
    const tool = new pencil(canvas);
    tool.touchstart(p(1, 1));
    expect(tool.isDrawing).toBe(true);
    tool.touchmove(p(9, 9));
    tool.touchcancel();
    expect(tool.isDrawing).toBe(false);
    expect(canvas.ops).toEqual(['merge']);
    expect(canvas.changesMade).toBe(true);
  });

  it('records nothing when told not to, or when the track holds no list', () => {
    // The fixture tests for the presence of the track key, not its value, so an explicit undefined
    // stays undefined instead of becoming an empty track.
    for (const [track, quiet] of [
      [undefined, false],
      [{ header: {}, data: 'x' }, false],
      [{ header: {}, data: [] }, true],
    ] as const) {
      const canvas = fakeCanvas({ track });
      const tool: baseTool = new pencil(canvas);
      tool.dont_track = quiet;
      tool.touchstart(p(0, 0));
      tool.touchmove(p(3, 4));
      tool.touchend();
      expect(canvas.track).toEqual(track);
      // Drawing does not depend on recording: the segment reaches the draw layer in all three
      // cases.
      expect(canvas.draw.log).toContain('line 3 4');
    }
  });
});

describe('the pencil', () => {
  it('draws nothing and records nothing for a tap, but marks the drawing as changed', () => {
    const canvas = fakeCanvas();
    const tool = new pencil(canvas);
    tool.touchstart(p(10, 10));
    // Only a move strokes the path, so a tap leaves no line. The changed flag comes from
    // endStroke, which sets it whether or not anything was drawn.
    tool.touchend();
    expect(canvas.draw.log).not.toContain('stroke');
    expect((canvas.track as { data: unknown[] }).data).toEqual([]);
    expect(canvas.changesMade).toBe(true);
  });

  it('draws the line through every point on the draw layer, records each move and merges at the end', () => {
    const canvas = fakeCanvas();
    const tool = new pencil(canvas);
    tool.touchstart(p(5, 5));
    tool.touchmove(p(30, 12));
    expect(canvas.changesMade).toBe(true);
    tool.touchmove(p(47, 33));
    expect(canvas.ops).toEqual([]);
    // Without snapping the path is begun once, at the start, so each stroke call runs over the
    // whole path so far: the second covers 5,5 to 30,12 to 47,33.
    expect(canvas.draw.sinceClear()).toEqual(['begin', 'move 5 5', 'line 30 12', 'stroke', 'line 47 33', 'stroke']);
    tool.touchend();
    expect(canvas.ops).toEqual(['merge']);
    expect(canvas.draw.log.at(-1)).toBe('clear 0 0 200 100');
    // Each item starts where the one before ended, because moveStroke stores the returned point as
    // the next previous point.
    expect((canvas.track as { data: unknown[] }).data).toEqual([
      { type: 'pencil', sx: 5, sy: 5, x: 30, y: 12 },
      { type: 'pencil', sx: 30, sy: 12, x: 47, y: 33 },
    ]);
  });

  it('with snapping, leaves one straight segment between grid points and records raw points', () => {
    const canvas = fakeCanvas({ snap: true });
    const tool = new pencil(canvas);
    tool.touchstart(p(5, 5));
    tool.touchmove(p(30, 12));
    tool.touchmove(p(47, 33));
    // Every snapped move clears the layer and redraws from startCoords, so only the last segment
    // survives. The start 5,5 falls to grid point 0,0 and 47,33 to 40,20.
    expect(canvas.draw.sinceClear()).toEqual(['begin', 'move 0 0', 'line 40 20', 'stroke']);
    // The end of each item is raw, but its start is the stored previous point. That is the raw 5,5
    // for the first item, since beginStroke stores it before the hook snaps, and 20,0 for the
    // second, the snapped form of 30,12.
    expect((canvas.track as { data: unknown[] }).data).toEqual([
      { type: 'pencil', sx: 5, sy: 5, x: 30, y: 12 },
      { type: 'pencil', sx: 20, sy: 0, x: 47, y: 33 },
    ]);
    expect([tool.x0, tool.y0]).toEqual([40, 20]);
  });

  it('restarts at a second finger (losing the stroke so far) and ends when that finger lifts', () => {
    const canvas = fakeCanvas();
    const tool = new pencil(canvas);
    tool.touchstart(p(5, 5));
    tool.touchmove(p(20, 20));
    tool.touchstart(p(20, 20)); // second finger: the handler passes the first finger's point
    // The second start clears the draw layer without merging, so the segment to 20,20 never
    // reaches the image layer.
    expect(canvas.draw.sinceClear()).toEqual(['begin', 'move 20 20']);
    tool.touchend();
    expect(canvas.ops).toEqual(['merge']);
    // The lift returned the tool to idle, so a finger still moving on the glass draws nothing
    // until a new start.
    tool.touchmove(p(60, 60));
    expect(canvas.draw.log).not.toContain('line 60 60');
  });
});

describe('the eraser', () => {
  it('marks 48-pixel white squares centred on each point and erases them in one merge at the end', () => {
    const canvas = fakeCanvas();
    const tool = new eraser(canvas);
    tool.touchstart(p(50, 50));
    expect(canvas.draw.fillStyle).toBe('rgba(255,255,255,1.0)');
    tool.touchmove(p(60, 40));
    tool.touchmove(p(10, 5));
    // Half of 48 is taken off each coordinate: 60,40 gives 36,16 and 10,5 gives -14,-19, which is
    // passed on unclamped. The start at 50,50 sets the fill colour but leaves no mark.
    expect(canvas.draw.log).toEqual(['fill 36 16 48 48', 'fill -14 -19 48 48']);
    expect(canvas.ops).toEqual([]);
    tool.touchend();
    // the now empty draw layer is merged, which renews the image layer
    expect(canvas.ops).toEqual(['erase 0 0', 'merge']);
    expect(canvas.draw.log.at(-1)).toBe('clear 0 0 200 100');
    expect((canvas.track as { data: unknown[] }).data).toEqual([
      { type: 'eraser', sx: 50, sy: 50, x: 60, y: 40 },
      { type: 'eraser', sx: 60, sy: 40, x: 10, y: 5 },
    ]);
  });

  it('never snaps', () => {
    const canvas = fakeCanvas({ snap: true });
    const tool = new eraser(canvas);
    tool.touchstart(p(33, 33));
    tool.touchmove(p(39, 41));
    expect(canvas.draw.log).toEqual(['fill 15 17 48 48']);
    expect([tool.x0, tool.y0]).toEqual([39, 41]);
  });

  it('marks nothing for a tap', () => {
    const canvas = fakeCanvas();
    const tool = new eraser(canvas);
    tool.touchstart(p(50, 50));
    tool.touchend();
    expect(canvas.draw.log.filter((l) => l.startsWith('fill'))).toEqual([]);
    expect(canvas.changesMade).toBe(true);
  });
});

describe('the stamp tool', () => {
  it('places its picture centred on the touch, straight on the image layer, and records it', () => {
    const canvas = fakeCanvas();
    const tool = new stamp(canvas);
    // With no natural size given, the tool falls back to width and height, so the corner lands at
    // 50 - 5 = 45 and 50 - 3 = 47.
    tool.image = { width: 10, height: 6 } as unknown as stamp['image'];
    tool.id = '2';
    tool.touchstart(p(50, 50));
    expect(canvas.image.log).toEqual(['image 45 47']);
    // Placing the picture does not set the flag; the lift does, through endStroke.
    expect(canvas.changesMade).toBe(false);
    tool.touchmove(p(80, 80));
    tool.touchend();
    expect(canvas.image.log).toEqual(['image 45 47']);
    expect(canvas.draw.log).toEqual([]);
    expect(canvas.ops).toEqual([]);
    expect(canvas.changesMade).toBe(true);
    // Start and end are equal because beginStroke stores the touch point before the hook records
    // it.
    expect((canvas.track as { data: unknown[] }).data).toEqual([
      { type: 'stamp', id: '2', sx: 50, sy: 50, x: 50, y: 50 },
    ]);
  });
});
