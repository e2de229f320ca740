// Paints one mascot character as vector shapes: body, face, antenna, and the raspberry's bow or the
// egg's sweatband. Positions are offsets from the body centre in units of the body size r, or of the
// canvas width w where a value says so.
import { cssColor, withOpacity, type Argb } from '../../core/theme/color.ts';
import { MascotChar } from './mascot_lines.ts';

type Ctx = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

export interface MascotPaint {
  phase: number;
  glance: boolean;
  mascot: MascotChar;
}

/**
 * Without an opacity the colour keeps its own alpha, as the cheeks' 0x40ff9fb0 does.
 */
const color = (c: Argb, opacity?: number): string => cssColor(opacity === undefined ? c : withOpacity(c, opacity));

/** The two things the painter's parameters decide that tests and callers read. */
export function mascotBlinkOpenness(phase: number): number {
  // The tenth power narrows the sine's peak to a short blink: at sine 0.9 the eye is still about
  // 70% open, at 1 it is down to 0.15. Negative values are cut to 0 first, since an even power
  // would turn them into a second blink.
  const b = Math.max(0, Math.sin(0.9 * phase + 0.3)) ** 10;
  return 1 - 0.85 * b;
}

export function mascotAntennaPulse(phase: number, glance: boolean): number {
  // Ranges from 0 to 1, and beats more than twice as fast during a glance.
  return 0.5 * Math.sin((glance ? 7 : 3) * phase) + 0.5;
}

/** Bob of the whole view, in logical pixels for a view of `size`. */
export function mascotBob(size: number, phase: number): number {
  // A size of 100 moves at most 2 pixels either way. `Mascot` applies it as a CSS transform, so it
  // isn't part of the painting.
  return 0.02 * size * Math.sin(2.2 * phase);
}

export function mascotShouldRepaint(previous: MascotPaint, next: MascotPaint): boolean {
  return previous.phase !== next.phase || previous.glance !== next.glance || previous.mascot !== next.mascot;
}

/**
 * Turns body units into canvas coordinates and holds the shared drawing steps. On a 200 x 200
 * canvas the centre is (100, 116) and r is 76; y grows downwards, so negative v is above the
 * centre.
 */
class Frame {
  readonly cx: number;
  readonly cy: number;
  readonly r: number;
  constructor(
    readonly ctx: Ctx,
    readonly w: number,
    h: number,
  ) {
    this.cx = w / 2;
    this.cy = 0.58 * h;
    this.r = 0.38 * w;
  }
  x(u: number): number {
    return this.cx + u * this.r;
  }
  y(u: number): number {
    return this.cy + u * this.r;
  }
  /** Adds an oval `a` x `b` (in r) centred at (u, v) to the current path. */
  oval(u: number, v: number, a: number, b: number): void {
    // Starts a new subpath at the oval's right edge. Without it, `ellipse` would draw a straight
    // line from the end of the previous shape. `a` and `b` are full width and height, hence the
    // halves.
    this.ctx.moveTo(this.x(u) + (a / 2) * this.r, this.y(v));
    this.ctx.ellipse(this.x(u), this.y(v), (a / 2) * this.r, (b / 2) * this.r, 0, 0, Math.PI * 2);
  }
  /**
   * Takes a radius, unlike `oval`: `circle(0, 0, 1)` is an oval of 2 x 2.
   */
  circle(u: number, v: number, radius: number): void {
    this.oval(u, v, 2 * radius, 2 * radius);
  }
  /**
   * `build` should just add to the path. Overlapping shapes added by one `build` fill as a single
   * area, so a translucent colour doesn't darken where they meet.
   */
  fill(build: () => void, fill: string): void {
    this.ctx.beginPath();
    build();
    this.ctx.fillStyle = fill;
    this.ctx.fill();
  }
  /** Draws the shape's drop shadow only: the shape itself goes far off the canvas. */
  shadowOnly(build: () => void, opacity: number, elevation: number): void {
    const ctx = this.ctx;
    // Canvas shadow blur and offsets ignore the current transform, so they are scaled by hand. At
    // two device pixels per unit, a shift of 10,000 units needs a shadow offset of 20,000.
    const scale = ctx.getTransform().a || 1;
    const away = 10_000;
    ctx.save();
    // The shape moves left by exactly as much as the shadow is thrown right, so the shadow lands
    // in place while the shape stays out of sight.
    ctx.translate(-away, 0);
    ctx.shadowColor = color(0xff000000, opacity);
    ctx.shadowBlur = elevation * scale;
    ctx.shadowOffsetX = away * scale;
    ctx.shadowOffsetY = (elevation / 2) * scale;
    // Filled fully opaque, because the fill's alpha would multiply into the shadow's opacity.
    this.fill(build, '#000');
    ctx.restore();
  }
  /** Fills the outline with its drop shadow, then runs `inside` clipped to the outline. */
  body(build: () => void, fill: Argb, inside: () => void): void {
    const ctx = this.ctx;
    // `build` runs three times, for shadow, fill and clip, so it has to add the same path on each
    // call.
    this.shadowOnly(build, 0.22, 6);
    this.fill(build, color(fill));
    ctx.save();
    ctx.beginPath();
    build();
    ctx.clip();
    inside();
    // Restoring is what lifts the clip; without it everything drawn later would be cut to the
    // body.
    ctx.restore();
  }
  /**
   * Drawn inside a clip by its callers, as the highlight may reach past the outline.
   */
  gloss(): void {
    this.fill(() => this.oval(-0.45, -0.5, 0.5, 0.32), color(0xffffffff, 0.28));
  }
  /**
   * Takes canvas coordinates and a canvas width, not units of r, so callers convert first. Round
   * caps extend the line by half its width at both ends.
   */
  line(x1: number, y1: number, x2: number, y2: number, stroke: string, width: number): void {
    const ctx = this.ctx;
    ctx.beginPath();
    ctx.moveTo(x1, y1);
    ctx.lineTo(x2, y2);
    ctx.strokeStyle = stroke;
    ctx.lineWidth = width;
    ctx.lineCap = 'round';
    ctx.stroke();
  }
  /** Rounded rectangle `a` x `b` (in r) centred at (u, v). */
  roundRect(u: number, v: number, a: number, b: number, radius: number): void {
    const width = a * this.r;
    const height = b * this.r;
    // Caps the radius at half the shorter side. A blinking eye asks for 0.216 but is only 0.069
    // high, so it gets 0.0345 and becomes a flat pill.
    const rr = Math.min(radius * this.r, width / 2, height / 2);
    this.ctx.roundRect(this.x(u) - width / 2, this.y(v) - height / 2, width, height, rr);
  }
}

/**
 * Later parts cover earlier ones: the face plate lies on the body, and lashes and sweatband lie on
 * the plate. Nothing is cleared here, so the caller must wipe the canvas between frames.
 */
export function paintMascot(ctx: Ctx, width: number, height: number, paint: MascotPaint): void {
  const f = new Frame(ctx, width, height);
  paintBody(f, paint.mascot);
  paintFace(f, paint);
  paintAntenna(f, paint);
  if (paint.mascot === MascotChar.raspberry) paintBowAndLashes(f);
  if (paint.mascot === MascotChar.egg) paintSweatband(f);
}

function paintBody(f: Frame, mascot: MascotChar): void {
  switch (mascot) {
    case MascotChar.apple:
      paintAppleBody(f);
      return;
    case MascotChar.raspberry:
      paintRaspberryBody(f);
      return;
    case MascotChar.egg:
      paintEggBody(f);
      return;
    case MascotChar.banana:
      paintBananaBody(f);
      return;
    case MascotChar.orchid:
      paintOrchidBody(f);
      return;
    case MascotChar.pineapple:
      paintPineappleBody(f);
      return;
  }
}

function paintAppleBody(f: Frame): void {
  const { ctx, w } = f;
  // The three circles merge into one silhouette; the two side lobes reach 1.02, just past the
  // large circle.
  const outline = () => {
    f.circle(0, 0.06, 1);
    f.circle(-0.2, -0.04, 0.82);
    f.circle(0.2, -0.04, 0.82);
  };
  f.body(outline, 0xffff4e4e, () => {
    // The shading circle extends beyond the apple at the lower right, and the clip trims it to the
    // edge.
    f.fill(() => f.circle(0.5, 0.55, 0.9), color(0xffe23b3b, 0.5));
    f.gloss();
  });
  const top = f.y(-0.92);
  f.line(f.cx, top + 0.02 * w, f.cx + 0.01 * w, top - 0.06 * w, color(0xff8b5e3c), 0.035 * w);
  ctx.save();
  // The origin moves to the leaf's centre first, so the rotation tilts the leaf in place.
  ctx.translate(f.cx + 0.09 * w, top - 0.03 * w);
  ctx.rotate(-0.5);
  f.fill(() => ctx.ellipse(0, 0, 0.08 * w, 0.0425 * w, 0, 0, Math.PI * 2), color(0xff12b76a));
  ctx.restore();
}

function paintRaspberryBody(f: Frame): void {
  const { ctx, w } = f;
  // One shadow from a plain circle serves the whole berry, so the beads cast none on each other.
  f.shadowOnly(() => f.circle(0, 0, 1), 0.2, 5);
  const rows: readonly [number, number, number][] = [
    [-0.55, 3, 0.24],
    [-0.18, 4, 0.26],
    [0.22, 3, 0.25],
    [0.58, 2, 0.22],
  ];
  for (const [dy, n, factor] of rows) {
    const rho = factor * f.r;
    for (let j = 0; j < n; j++) {
      // Centres the row on the body. Beads sit 1.55 radii apart, less than a diameter, so
      // neighbours overlap. Four beads fall at -2.325, -0.775, 0.775 and 2.325 radii.
      const x = f.cx - ((n - 1) * 1.55 * rho) / 2 + j * 1.55 * rho;
      const y = f.y(dy);
      f.fill(() => ctx.arc(x, y, rho, 0, Math.PI * 2), color(0xffe5488f));
      f.fill(() => ctx.arc(x - 0.28 * rho, y - 0.28 * rho, 0.28 * rho, 0, Math.PI * 2), color(0xffffffff, 0.35));
    }
  }
  // `k` sets both place and tilt, so the outer leaves fan out by about 0.39 radians and the middle
  // one stays level.
  for (const k of [-0.28, 0, 0.28]) {
    ctx.save();
    ctx.translate(f.x(k), f.y(-0.78));
    ctx.rotate(1.4 * k);
    f.fill(() => ctx.ellipse(0, 0, 0.05 * w, 0.0225 * w, 0, 0, Math.PI * 2), color(0xff12b76a));
    ctx.restore();
  }
}

function paintEggBody(f: Frame): void {
  const { ctx, w } = f;
  const outline = () => f.oval(0, 0.05, 1.7, 2.15);
  f.body(outline, 0xffffffff, () => {
    f.fill(() => f.oval(0.5, 0.7, 1.6, 1.6), color(0xfff0e6d2, 0.7));
    f.gloss();
  });
  // Stroked after `body` has lifted its clip, so the line keeps its full width, half of it outside
  // the egg. It gives the white body a visible edge.
  ctx.beginPath();
  outline();
  ctx.strokeStyle = color(0xffddd3c0);
  ctx.lineWidth = 0.008 * w;
  ctx.stroke();
}

function paintBananaBody(f: Frame): void {
  const { ctx, w } = f;
  // The upper oval is shifted right and the lower one left, which gives the merged shape its lean.
  const outline = () => {
    f.oval(0, 0.05, 1.42, 2.05);
    f.oval(0.16, -0.72, 0.86, 0.9);
    f.oval(-0.16, 0.82, 0.86, 0.9);
  };
  f.body(outline, 0xffffd23a, () => {
    f.fill(() => f.circle(0.55, 0.5, 0.95), color(0xffe3b01c, 0.45));
    for (const k of [-0.32, 0.32]) {
      ctx.beginPath();
      ctx.moveTo(f.x(k), f.y(-0.7));
      ctx.quadraticCurveTo(f.x(k + 0.12), f.y(0), f.x(k - 0.1), f.y(0.8));
      ctx.strokeStyle = color(0xffe3b01c, 0.5);
      ctx.lineWidth = 0.02 * w;
      ctx.lineCap = 'round';
      ctx.stroke();
    }
    f.gloss();
  });
  // The two tips are drawn outside the clip because they stick out past the outline.
  f.fill(() => f.circle(0.42, -0.98, 0.14), color(0xff6e4a24));
  f.fill(() => f.circle(-0.42, 1.02, 0.12), color(0xff6e4a24));
}

function paintOrchidBody(f: Frame): void {
  const { ctx } = f;
  f.shadowOnly(() => f.circle(0, 0, 1), 0.2, 5);
  for (let i = 0; i < 5; i++) {
    // Petals are 72 degrees apart, the first pointing straight up.
    const a = (i * 2 * Math.PI) / 5 - Math.PI / 2;
    ctx.save();
    ctx.translate(f.x(0.62 * Math.cos(a)), f.y(0.62 * Math.sin(a)));
    // Turns the local y axis along the petal's radius. For the top petal the angle is 0, so local
    // +y is plain down, towards the centre.
    ctx.rotate(a + Math.PI / 2);
    f.fill(() => ctx.ellipse(0, 0, 0.36 * f.r, 0.525 * f.r, 0, 0, Math.PI * 2), color(0xffb983ff));
    // Local +y points back to the flower's centre.
    f.fill(() => ctx.ellipse(0, 0.2 * f.r, 0.25 * f.r, 0.3 * f.r, 0, 0, Math.PI * 2), color(0xff9b5de5, 0.35));
    ctx.restore();
  }
  const disc = () => f.circle(0, 0, 0.7);
  f.fill(disc, color(0xffff8fcf, 0.9));
  // Clips by hand instead of calling `body`, which would add a second shadow over the petals. The
  // gloss extends past the disc's edge and needs the trim.
  ctx.save();
  ctx.beginPath();
  disc();
  ctx.clip();
  f.gloss();
  ctx.restore();
}

function paintPineappleBody(f: Frame): void {
  const { ctx, w } = f;
  const outline = () => f.oval(0, 0.14, 1.6, 2.02);
  f.body(outline, 0xfff7c838, () => {
    f.fill(() => f.oval(-0.3, -0.42, 1.5, 1.5), color(0xffffe28c, 0.55));
    f.fill(() => f.oval(0.5, 0.75, 1.5, 1.5), color(0xffd1930f, 0.5));
    const lattice = color(0xffd1930f, 0.5);
    // Thirteen parallel lines in each diagonal direction, 0.3 apart, start and end beyond the body
    // so that the clip gives them clean ends.
    for (let i = -6; i <= 6; i++) {
      const o = 0.3 * i;
      f.line(f.x(-1 + o), f.y(-1.1), f.x(1 + o), f.y(1.1), lattice, 0.011 * w);
      f.line(f.x(-1 + o), f.y(1.1), f.x(1 + o), f.y(-1.1), lattice, 0.011 * w);
    }
    for (let i = -3; i <= 3; i++) {
      for (let j = -3; j <= 3; j++) {
        // Odd rows shift by half a step. The test is against 0 because a negative odd row gives -1
        // in JavaScript, which a comparison with 1 would miss.
        const x = f.x(0.3 * j + (i % 2 !== 0 ? 0.15 : 0));
        const y = f.y(0.3 * i + 0.14);
        f.fill(() => ctx.arc(x, y, 0.013 * w, 0, Math.PI * 2), color(0xffd1930f, 0.6));
        f.fill(() => ctx.arc(x - 0.004 * w, y - 0.004 * w, 0.005 * w, 0, Math.PI * 2), color(0xffffe28c, 0.7));
      }
    }
    f.gloss();
  });
  // Base x, length, turn and colour, listed back to front: the dark outer blades first, the
  // brightest centre blade last, on top.
  const blades: readonly [number, number, number, Argb][] = [
    [-0.34, 0.72, -0.6, 0xff238a50],
    [0.34, 0.72, 0.6, 0xff238a50],
    [-0.14, 0.9, -0.22, 0xff238a50],
    [0.14, 0.9, 0.22, 0xff238a50],
    [-0.2, 1.0, -0.34, 0xff3fbf74],
    [0.2, 1.0, 0.34, 0xff3fbf74],
    [0, 1.2, 0, 0xff63db92],
  ];
  for (const [baseX, length, turn, fill] of blades) {
    const l = length * f.r;
    ctx.save();
    // The origin sits at the blade's base, so turning it swings the tip while the base stays on
    // the body's top edge.
    ctx.translate(f.x(baseX), f.y(-0.86));
    ctx.rotate(turn);
    f.fill(() => {
      ctx.moveTo(-0.05 * w, 0);
      ctx.quadraticCurveTo(-0.022 * w, -0.55 * l, 0, -0.92 * l);
      ctx.quadraticCurveTo(0.022 * w, -0.55 * l, 0.05 * w, 0);
      ctx.closePath();
    }, color(fill));
    ctx.restore();
  }
}

function paintFace(f: Frame, paint: MascotPaint): void {
  const { ctx } = f;
  f.fill(() => f.roundRect(0, -0.06, 1.32, 0.86, 0.4), color(0xff1c2230));
  const o = mascotBlinkOpenness(paint.phase);
  const g = paint.glance ? { x: 0.1, y: -0.09 } : { x: 0, y: 0 };
  const e = 0.36;
  // The eye's height follows the openness, from 0.46 down to 0.069 in a blink, while its width
  // stays the same.
  const h = 0.46 * o;
  for (const eyeX of [-0.3, 0.3]) {
    // A glance moves the whole eye, and the pupil shifts a further 0.03 inside it.
    const u = eyeX + g.x;
    const v = -0.05 + g.y;
    f.fill(() => f.roundRect(u, v, e, h, 0.6 * e), color(0xff5eead4));
    // The pupil is about 0.2 tall. At openness 0.4 the eye is only 0.184 high, so the pupil is
    // left out rather than showing past the lids.
    if (o > 0.4) f.fill(() => f.circle(u + 0.3 * g.x, v, 0.28 * e), color(0xff10151f));
    // Both highlights move towards the eye's middle and fade as it closes.
    f.fill(() => f.circle(u - 0.16 * e, v - 0.2 * h, 0.16 * e), color(0xffffffff, 0.95 * o));
    f.fill(() => f.circle(u + 0.14 * e, v + 0.1 * h, 0.08 * e), color(0xffffffff, 0.7 * o));
  }
  ctx.beginPath();
  f.circle(-0.66, 0.3, 0.13);
  f.circle(0.66, 0.3, 0.13);
  ctx.fillStyle = color(0x40ff9fb0);
  ctx.fill();
}

function paintAntenna(f: Frame, paint: MascotPaint): void {
  const { ctx, w } = f;
  const x = f.cx - 0.02 * w;
  // The egg's top is at about -1.025, higher than the default root, so its antenna starts higher
  // to avoid standing in front of the shell.
  const t = f.y(paint.mascot === MascotChar.egg ? -1.02 : -0.92);
  const top = t - 0.05 * w;
  f.line(x, t + 0.02 * w, x, top, color(0xffb0b8c4), 0.018 * w);
  const q = mascotAntennaPulse(paint.phase, paint.glance);
  // On a width of 200 the tip swells from 6 to 8.4. The halo stays 4 wider and fades out
  // completely when the pulse is 0.
  const radius = w * (0.03 + 0.012 * q);
  f.fill(() => ctx.arc(x, top, radius + 0.02 * w, 0, Math.PI * 2), color(0xff12b76a, 0.25 * q));
  f.fill(() => ctx.arc(x, top, radius, 0, Math.PI * 2), color(0xff12b76a));
}

function paintBowAndLashes(f: Frame): void {
  const { ctx, w } = f;
  const bx = f.x(0.5);
  const by = f.y(-0.85);
  // The sign mirrors one triangle into the bow's two halves. They meet at a single point, which
  // the knot then covers.
  for (const s of [-1, 1]) {
    f.fill(() => {
      ctx.moveTo(bx, by);
      ctx.lineTo(bx + s * 0.11 * w, by - 0.06 * w);
      ctx.lineTo(bx + s * 0.11 * w, by + 0.06 * w);
      ctx.closePath();
    }, color(0xffff7ab0));
  }
  f.fill(() => ctx.arc(bx, by, 0.028 * w, 0, Math.PI * 2), color(0xffff4e9e));
  for (const s of [-1, 1]) {
    // Lashes start at 0.52, just outside the eye's edge at 0.48, and keep their place during a
    // blink or glance.
    const x = f.x(0.52 * s);
    const y = f.y(-0.18);
    f.line(x, y, x + s * 0.05 * w, y - 0.03 * w, color(0xff10151f), 0.012 * w);
  }
}

function paintSweatband(f: Frame): void {
  // Spans -0.57 to -0.31 and is wider than the face plate, so it hides the plate's upper edge at
  // -0.49. That works because the face is already painted.
  f.fill(() => f.roundRect(0, -0.44, 1.42, 0.26, 0.1), color(0xffff4e4e));
  f.fill(() => f.roundRect(0, -0.44, 1.42, 0.06, 0), color(0xffffffff, 0.8));
}
