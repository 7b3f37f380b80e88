import { flowDots, pumpOutlineData } from './pumpGeometry';

describe('flowDots', () => {
  it('lays 21 dots of radius 6, 20 apart, on the pipe centre line of the 200 × 278 area', () => {
    const dots = flowDots(0);
    expect(dots.map((d) => d.cx)).toEqual(Array.from({ length: 21 }, (_, i) => (i - 10) * 20));
    for (const d of dots) {
      expect(d.r).toBe(6);
      expect(d.cy).toBeCloseTo(244.718, 3);
    }
  });

  it('scales with the width: a 400 × 556 area doubles sizes and spacing', () => {
    const dots = flowDots(0.5, 400, 556);
    expect(dots[10]).toEqual({ cx: 200, cy: 556 / 1.136, r: 12 });
    expect(dots[11].cx - dots[10].cx).toBe(40);
  });

  // What shows is the part of the row inside the area: it must be the same at the end of a
  // cycle as at the start of the next, so the jump back cannot be seen.
  it.each([200, 400])(
    'shows the same dots at the end of a cycle as at its start (width %i)',
    (w) => {
      const visible = (progress: number) =>
        flowDots(progress, w, w * 1.39)
          .filter((d) => d.cx + d.r > 0 && d.cx - d.r < w)
          .map((d) => d.cx);
      expect(visible(1)).toEqual(visible(0));
      expect(visible(0).length).toBeGreaterThan(0);
    },
  );
});

describe('pumpOutlineData', () => {
  it('is the seven closed outlines in absolute commands, converted once', () => {
    const d = pumpOutlineData();
    expect(d.match(/M/g)).toHaveLength(7);
    expect(d.match(/Z/g)).toHaveLength(7);
    expect(d.startsWith('M63 -0.2C51.9 -0.2 42.8 9.8 42.8 22')).toBe(true);
    expect(pumpOutlineData()).toBe(d);
  });
});
