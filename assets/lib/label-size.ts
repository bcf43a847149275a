// The scene size of a design, by the same rule as the main process uses for the page skeleton,
// so the scene canvas always has the size of the skeleton's canvas element.
import { isRecord, ownValue } from './merge-text';

export interface PixelSize {
  width: number;
  height: number;
}

const DEFAULT_MM = { width: 101, height: 54 };
const REFERENCE_SCENE = { width: 382, height: 204 };
const SCENE_MIN_PX = 32;

function roundHalfUp(value: number, decimals: number): number {
  const factor = 10 ** decimals;
  return Math.round(Number((value * factor).toPrecision(12))) / factor;
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

function numberOrNumericText(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

export function readLabelPageMm(design: unknown): PixelSize {
  const raw = ownValue(design, 'corvantaLabelPageMm');
  if (isRecord(raw)) {
    const width = ownValue(raw, 'width');
    const height = ownValue(raw, 'height');
    if (
      typeof width === 'number' &&
      typeof height === 'number' &&
      Number.isFinite(width) &&
      Number.isFinite(height) &&
      width > 0 &&
      height > 0
    ) {
      return { width: clamp(roundHalfUp(width, 2), 25, 300), height: clamp(roundHalfUp(height, 2), 15, 200) };
    }
  }
  return { ...DEFAULT_MM };
}

export function readVexiloSceneDimsFromDesign(design: unknown): PixelSize {
  if (!isRecord(design)) return { ...REFERENCE_SCENE };
  const width = numberOrNumericText(ownValue(design, 'width'));
  const height = numberOrNumericText(ownValue(design, 'height'));
  if (Number.isFinite(width) && Number.isFinite(height) && width >= SCENE_MIN_PX && height >= SCENE_MIN_PX) {
    return { width: Math.round(width), height: Math.round(height) };
  }
  const mm = readLabelPageMm(design);
  return {
    width: Math.max(SCENE_MIN_PX, Math.round((REFERENCE_SCENE.width * mm.width) / DEFAULT_MM.width)),
    height: Math.max(SCENE_MIN_PX, Math.round((REFERENCE_SCENE.height * mm.height) / DEFAULT_MM.height)),
  };
}
