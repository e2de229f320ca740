import { describe, expect, it } from 'vitest';
import { CapturePose, GeometryConfidence, GeometryEvidence, GeometryMode, ImageGeometryMetadata, PlateEllipse } from './geometry_evidence.ts';
import { foodEstimatePrompt } from './food_estimate.ts';
import { rectFromXywh } from './rect.ts';

// The worked example, character for character.
const workedExample =
  "Geometry evidence: mode=relative, confidence=high, sources=capture IMU+Vision contour+image EXIF+Vision crop. camera optical axis was about 30° from gravity at capture (rough range 27–33°); motion was stable. shown model crop covered 48% of original frame area. plate-like circular rim candidate spans about 50% of shown crop width (rough range 45–55%); projected minor/major axis ratio 0.50 (relative geometry only); rim and gravity perspectives disagree, so do not trust rim as a circular plate. EXIF lens perspective is wide (26 mm 35mm-equivalent). Use this only for relative footprint, viewpoint and perspective reasoning. It provides no centimetres, volume or absolute scale. Never assume a standard plate, bowl or container size.";

type PoseFields = { gx?: number; gy?: number; gz?: number; rot?: number; acc?: number; age?: number };
const pose = ({ gx = 0, gy = -0.5, gz = -Math.sqrt(3) / 2, rot = 0.1, acc = 0.05, age = 40 }: PoseFields = {}) =>
  CapturePose.fromPlatform({ gravityX: gx, gravityY: gy, gravityZ: gz, rotationRateRadS: rot, userAccelerationG: acc, ageMs: age });
const crop = { left: 0.1, top: 0.2, right: 0.9, bottom: 0.8 };
const plate = new PlateEllipse(0.4, 0.2, 0.5, 0.5);
const metadata = ImageGeometryMetadata.fromPlatform({ pixelWidth: 4000, pixelHeight: 3000, orientation: 6, focalLength35mm: 26 });
const sizesOnly = new ImageGeometryMetadata(4000, 3000, 1, null, null);

describe('GeometryEvidence', () => {
  it('writes the worked example byte for byte', () => {
    const evidence = GeometryEvidence.relative(metadata, crop, plate, pose().atShutterRequest(60, false));
    expect(evidence.confidence).toBe(GeometryConfidence.high);
    expect(evidence.modelContext).toBe(workedExample);
    expect(foodEstimatePrompt({ geometryContext: evidence.modelContext ?? '' })).toContain(`metric): ${workedExample}\n`);
  });

  it.each([
    ['a snapshot 151 ms after the shutter', pose().atShutterRequest(151, false)],
    ['a sample 151 ms old', pose({ age: 151 })],
    ['no gravityZ', CapturePose.fromPlatform({ gravityX: 0, gravityY: 0, rotationRateRadS: 0, userAccelerationG: 0, ageMs: 1 })],
  ])('drops a pose with %s', (_name, p) => {
    const evidence = GeometryEvidence.relative(null, null, null, p);
    expect([evidence.pose, evidence.mode, evidence.modelContext]).toEqual([null, GeometryMode.invalid, null]);
  });

  it.each([
    [0.068, false],
    [0.07, true],
  ])('a plate of 0.2 by %d (axis ratio 0.34, 0.35) stays: %s', (minor, stays) => {
    const evidence = GeometryEvidence.relative(sizesOnly, crop, new PlateEllipse(0.2, minor, 0.5, 0.5));
    expect(evidence.plate !== null).toBe(stays);
  });

  it('drops a plate with a crop but no pixel sizes, keeps one without a crop', () => {
    expect(GeometryEvidence.relative(null, crop, plate).plate).toBeNull();
    expect(GeometryEvidence.relative(new ImageGeometryMetadata(null, null, null, 26, null), crop, plate).plate).toBeNull();
    const full = GeometryEvidence.relative(null, null, plate);
    expect(full.modelContext).toContain('spans about 40% of shown crop width (rough range 35–45%)');
  });

  it('keeps metadata with only pixel sizes, without a sentence or a source', () => {
    const evidence = GeometryEvidence.relative(sizesOnly, crop);
    expect(evidence.metadata).toBe(sizesOnly);
    expect(evidence.modelContext).toMatch(/^Geometry evidence: mode=relative, confidence=medium, sources=Vision crop\. shown model crop covered 48% of original frame area\. Use/);
  });

  it('gives one lens sentence for lens data alone', () => {
    const evidence = GeometryEvidence.relative(new ImageGeometryMetadata(null, null, null, null, 'Wide Camera'));
    expect([evidence.mode, evidence.confidence]).toEqual([GeometryMode.relative, GeometryConfidence.medium]);
    expect(evidence.modelContext).toBe(
      'Geometry evidence: mode=relative, confidence=medium, sources=image EXIF. EXIF identifies lens Wide Camera but gives no usable field of view. ' +
        'Use this only for relative footprint, viewpoint and perspective reasoning. It provides no centimetres, volume or absolute scale. ' +
        'Never assume a standard plate, bowl or container size.',
    );
  });

  it('disarms and bounds an outside lens model', () => {
    const lens = `<IMG src=x>${'z'.repeat(100)}`;
    const text = GeometryEvidence.relative(new ImageGeometryMetadata(null, null, null, null, lens)).modelContext ?? '';
    const placed = text.split('identifies lens ')[1].split(' but gives')[0];
    expect(placed).toBe(`&lt;img src=x>${'z'.repeat(50)}`);
    expect(Array.from(placed)).toHaveLength(64);
  });

  it('marks a turning phone unstable with ±12° and low confidence', () => {
    const evidence = GeometryEvidence.relative(metadata, crop, plate, pose({ rot: 0.5 }));
    expect(evidence.confidence).toBe(GeometryConfidence.low);
    expect(evidence.modelContext).toContain('about 30° from gravity at capture (rough range 18–42°); motion was unstable');
  });

  it.each([
    [false, 'about 0° from gravity at capture (rough range 0–3°)'],
    [true, 'about 180° from gravity at capture (rough range 177–180°)'],
  ])('a phone held flat (front camera %s)', (front, sentence) => {
    const flat = pose({ gy: 0, gz: -1 }).atShutterRequest(10, front);
    expect(GeometryEvidence.relative(null, null, null, flat).modelContext).toContain(sentence);
  });

  it.each([
    [20, 'ultra-wide'],
    [21, 'wide'],
    [35, 'normal'],
    [60, 'normal'],
    [61, 'telephoto'],
  ])('a focal length of %d mm is %s', (focal, kind) => {
    const text = GeometryEvidence.relative(new ImageGeometryMetadata(null, null, null, focal, null)).modelContext;
    expect(text).toContain(`EXIF lens perspective is ${kind} (${focal} mm 35mm-equivalent)`);
  });
});

describe('fromPlatform', () => {
  it('reads missing motion values as NaN and refuses other types', () => {
    expect(Number.isNaN(CapturePose.fromPlatform({ gravityX: null }).gravityX)).toBe(true);
    expect(() => CapturePose.fromPlatform({ gravityX: '1' })).toThrow(TypeError);
  });

  it('truncates sizes, trims the lens model and refuses other types', () => {
    const m = ImageGeometryMetadata.fromPlatform({ pixelWidth: 4000.9, orientation: 6, focalLengthMm: 4.2, lensModel: '  back  ' });
    expect([m.pixelWidth, m.pixelHeight, m.orientation, m.lensModel]).toEqual([4000, null, 6, 'back']);
    expect(() => ImageGeometryMetadata.fromPlatform({ focalLengthMm: 'x' })).toThrow(TypeError);
    expect(() => ImageGeometryMetadata.fromPlatform({ lensModel: 3 })).toThrow(TypeError);
  });

  it('holds a box as a rectangle', () => {
    expect(rectFromXywh(0.1, 0.2, 0.8, 0.6)).toEqual({ left: 0.1, top: 0.2, right: 0.9, bottom: 0.8 });
  });
});
