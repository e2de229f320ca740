/*
 * Paints mascots with a real browser canvas and checks single pixels, so the tests cover what is
 * seen rather than which calls were made. The `painted` helper draws one character and returns a
 * sampler that takes the painter's own body units, which lets each expected point be derived from
 * the shapes' coordinates. The last suite mounts the React component and reads which character it
 * chose. That choice depends on a module-level variable, which is reset after each test there.
 */
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { Mascot } from './mascot.tsx';
import { MascotChar, mascotChars, mascotId, setActiveMascot } from './mascot_lines.ts';
import { paintMascot, type MascotPaint } from './mascot_painter.ts';

/**
 * Repeats the painter's geometry for a square canvas: r is 76 and the body centre is at (100,
 * 116). If the painter's proportions change, these must change too.
 */
const side = 200;
const r = 0.38 * side;

function painted(paint: Partial<MascotPaint> & { mascot: MascotChar }): (u: number, v: number) => string {
  const canvas = new OffscreenCanvas(side, side);
  const ctx = canvas.getContext('2d')!;
  paintMascot(ctx, side, side, { phase: 0, glance: false, ...paint });
  // The point (-0.8, 0.5) becomes pixel (39, 154). Alpha is left out of the hex string, so a faint
  // pixel and a solid one of the same colour read alike.
  return (u, v) => {
    const [red, green, blue, alpha] = ctx.getImageData(Math.round(side / 2 + u * r), Math.round(0.58 * side + v * r), 1, 1).data;
    if (alpha === 0) return 'transparent';
    return `#${[red, green, blue].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
  };
}

describe('paintMascot', () => {
  // Interior points of each body, clear of the face, gloss, shading and seams.
  it.each([
    [MascotChar.apple, -0.8, 0.5, '#ff4e4e'],
    [MascotChar.raspberry, -0.17, 0.66, '#e5488f'],
    [MascotChar.egg, -0.7, 0.5, '#ffffff'],
    [MascotChar.banana, -0.5, 0.6, '#ffd23a'],
    [MascotChar.orchid, 0.75, -0.25, '#b983ff'],
  ])('fills the %s body with its colour', (mascot, u, v, colour) => {
    expect(painted({ mascot })(u, v)).toBe(colour);
  });

  it('gives the pineapple a golden body and a green crown', () => {
    // Shading and lattice blend into the gold, so ranges are checked instead of one exact colour.
    const at = painted({ mascot: MascotChar.pineapple });
    const [red, green, blue] = [1, 3, 5].map((i) => Number.parseInt(at(-0.7, 0.6).slice(i, i + 2), 16));
    expect(red).toBeGreaterThan(190);
    expect(green).toBeGreaterThan(130);
    expect(blue).toBeLessThan(90);
    const [cr, cg, cb] = [1, 3, 5].map((i) => Number.parseInt(at(0.12, -1.0).slice(i, i + 2), 16));
    expect(cg).toBeGreaterThan(Math.max(cr, cb) + 40);
  });

  // The eye point at 0.12 lies between the pupil's lower edge, about 0.05, and the eye's, 0.18, so
  // it shows the glow colour.
  it.each(mascotChars.map((c) => [mascotId(c), c] as const))('draws the %s face: dark plate, open glowing eyes, empty corners', (_id, mascot) => {
    const at = painted({ mascot });
    expect(at(0, 0.3)).toBe('#1c2230');
    expect(at(-0.3, 0.12)).toBe('#5eead4');
    expect(at(0.3, 0.12)).toBe('#5eead4');
    expect(painted({ mascot })(-1.3, 1.2)).toBe('transparent');
  });

  // The left eye spans -0.48 to -0.12. A glance moves it 0.1 to the right, so -0.44 falls outside
  // and shows the plate.
  it('moves the eyes up and right on a glance', () => {
    expect(painted({ mascot: MascotChar.apple })(-0.44, 0)).toBe('#5eead4');
    expect(painted({ mascot: MascotChar.apple, glance: true })(-0.44, 0)).toBe('#1c2230');
  });

  it('closes the eyes at the height of a blink', () => {
    // sin(0.9 * phase + 0.3) = 1
    const phase = (Math.PI / 2 - 0.3) / 0.9;
    // At openness 0.15 the eye ends near -0.016, well above 0.12.
    expect(painted({ mascot: MascotChar.apple, phase })(-0.3, 0.12)).toBe('#1c2230');
  });

  it('puts the sweatband over the egg brow', () => {
    // The band runs from -0.57 to -0.31 and its white stripe ends at -0.41, so -0.36 hits the red
    // below the stripe.
    expect(painted({ mascot: MascotChar.egg })(-0.6, -0.36)).toBe('#ff4e4e');
  });

  it('casts a shadow under the body', () => {
    // The body ends at 1.06; the shadow falls below it.
    expect(painted({ mascot: MascotChar.apple })(0, 1.075)).toMatch(/^#0{6}$/);
  });
});

describe('Mascot', () => {
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  afterEach(() => setActiveMascot(MascotChar.apple));

  it('follows the current character unless given one', async () => {
    // Set before rendering, because `Mascot` reads the current character while it renders and
    // isn't told of later changes.
    setActiveMascot(MascotChar.orchid);
    root.render(
      <>
        <Mascot size={84} testId="free" />
        <Mascot size={84} mascot={MascotChar.egg} testId="fixed" />
      </>,
    );
    // Rendering finishes asynchronously, hence the poll. Both mascots arrive in the same commit,
    // so the second check needs none.
    await expect.poll(() => host.querySelector('[data-testid="free"]')?.getAttribute('data-mascot')).toBe('orchid');
    expect(host.querySelector('[data-testid="fixed"]')?.getAttribute('data-mascot')).toBe('egg');
    root.unmount();
  });
});
