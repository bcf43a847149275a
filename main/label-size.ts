// How a label's physical size and its scene size follow from the design. Pure and free of
// Node modules: the main process builds the print page with these rules and the label page
// script, bundled for the browser, sizes its scene canvas with the very same ones.

/** A label design: the canvas library's JSON scene with this system's own keys added. */
export type LabelDesign = Record<string, unknown>;

/** Physical label size in millimetres. */
export interface CorvantaLabelPageMm {
  width: number;
  height: number;
}

export interface PixelSize {
  width: number;
  height: number;
}

export const DEFAULT_LABEL_PAGE_MM: Readonly<CorvantaLabelPageMm> = Object.freeze({ width: 101, height: 54 });
/**
 * Older name of the default label size, kept for code that still uses it.
 * @alias
 */
export const LABEL_PAGE_MM = DEFAULT_LABEL_PAGE_MM;
export const PRINT_PAGE_MM_BOUNDS = Object.freeze({
  width: Object.freeze({ min: 25, max: 300 }),
  height: Object.freeze({ min: 15, max: 200 }),
});
export const CORVANTA_LABEL_PAGE_MM_KEY = 'corvantaLabelPageMm';
/** The editor's reference scene for the default label (about 96 px per inch). */
export const LABEL_EDITOR_SCENE_WIDTH_PX = 382;
export const LABEL_EDITOR_SCENE_HEIGHT_PX = 204;

const SCENE_MIN_PX = 32;

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function ownValue(record: unknown, key: string): unknown {
  return isRecord(record) && Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
}

/** Rounds half up to `decimals` places, reading the value as the decimal it was written as. */
export function roundHalfUp(value: number, decimals: number): number {
  const factor = 10 ** decimals;
  // 50.455 * 100 is 5045.499999…; trimming to 12 significant digits restores the written half.
  return Math.round(Number((value * factor).toPrecision(12))) / factor;
}

export function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/** Number or numeric text as a number; anything else is NaN. */
export function numberOrNumericText(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

export function readCorvantaLabelPageMm(design: LabelDesign): CorvantaLabelPageMm {
  const raw = isRecord(design) ? ownValue(design, CORVANTA_LABEL_PAGE_MM_KEY) : undefined;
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
      return {
        width: clamp(roundHalfUp(width, 2), PRINT_PAGE_MM_BOUNDS.width.min, PRINT_PAGE_MM_BOUNDS.width.max),
        height: clamp(roundHalfUp(height, 2), PRINT_PAGE_MM_BOUNDS.height.min, PRINT_PAGE_MM_BOUNDS.height.max),
      };
    }
  }
  return { width: DEFAULT_LABEL_PAGE_MM.width, height: DEFAULT_LABEL_PAGE_MM.height };
}

export function scenePxFromPageMm(mmWidth: number, mmHeight: number): PixelSize {
  return {
    width: Math.max(SCENE_MIN_PX, Math.round((LABEL_EDITOR_SCENE_WIDTH_PX * mmWidth) / DEFAULT_LABEL_PAGE_MM.width)),
    height: Math.max(SCENE_MIN_PX, Math.round((LABEL_EDITOR_SCENE_HEIGHT_PX * mmHeight) / DEFAULT_LABEL_PAGE_MM.height)),
  };
}

export function readVexiloDesignScenePx(design: LabelDesign): PixelSize {
  const record = isRecord(design) ? design : {};
  const width = numberOrNumericText(ownValue(record, 'width'));
  const height = numberOrNumericText(ownValue(record, 'height'));
  if (Number.isFinite(width) && Number.isFinite(height) && width >= SCENE_MIN_PX && height >= SCENE_MIN_PX) {
    return { width: Math.round(width), height: Math.round(height) };
  }
  const mm = readCorvantaLabelPageMm(record);
  return scenePxFromPageMm(mm.width, mm.height);
}

/**
 * The largest scene the print page's canvas is given. The canvas library keeps two layers of the
 * scene's size at 4 bytes a pixel, and the browser refuses a canvas beyond its own limits (a
 * refused canvas draws nothing, which would print a blank label). No label design comes near:
 * the largest label at the editor's scale of about 96 px per inch is some 1134 × 756 px.
 */
export const MAX_SCENE_SIDE_PX = 16384;
export const MAX_SCENE_AREA_PX = 8192 * 8192;

/**
 * Why a design's scene cannot be drawn, as a text for the service's operators, or null when it
 * can. A scene size the design gives as an infinite number (1e999 reads as Infinity) or one
 * beyond what a canvas can hold is refused rather than drawn at a size the design never meant;
 * an absent or unusable size still follows from the label size.
 */
export function labelSceneSizeProblem(design: LabelDesign): string | null {
  const record = isRecord(design) ? design : {};
  const width = numberOrNumericText(ownValue(record, 'width'));
  const height = numberOrNumericText(ownValue(record, 'height'));
  const advice = 'Fix the label size in admin, save the label and reconnect.';
  if (width === Infinity || width === -Infinity || height === Infinity || height === -Infinity) {
    return `Label design cannot be drawn: its scene size is not a finite number (width ${width}, height ${height}). ${advice}`;
  }
  const scene = readVexiloDesignScenePx(record);
  if (scene.width > MAX_SCENE_SIDE_PX || scene.height > MAX_SCENE_SIDE_PX || scene.width * scene.height > MAX_SCENE_AREA_PX) {
    return (
      `Label design cannot be drawn: its scene of ${scene.width} × ${scene.height} px is larger than a label canvas can hold ` +
      `(at most ${MAX_SCENE_SIDE_PX} px a side and ${MAX_SCENE_AREA_PX} px in all). ${advice}`
    );
  }
  return null;
}
