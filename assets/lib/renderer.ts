// The label renderer: loads the design into the scene canvas, fills the merge fields with the
// guest's data, fits every merge text into its box, swaps the event's logo into the logo frame
// and draws the scene.
import {
  applyLogo,
  ensureLabelLogoMergeGroupsFrameMetadata,
  isImageObject,
  promoteLegacyLogoImageToGroup,
  VEXILO_IMAGE_LOAD_TIMEOUT_MS,
  walkObjects,
} from './logo-frame';
import { labelSceneSizeProblem, readVexiloSceneDimsFromDesign, type PixelSize } from './label-size';
import { LABEL_MERGE_TEXTBOX_TYPE, registerLabelMergeTextboxOnce } from './merge-textbox';
import { isMergeTextTag, mergeTextForTag } from '../../main/label-merge-text';
import type { VexiloLabelRenderPayload } from '../../main/label-page-api';
import { isRecord, ownValue } from '../../main/label-size';
import { settleFirst } from '../../main/settle-first';
import type { Fabric, FabricCanvas, FabricTextbox } from './page-api-types';
import { assertCurrentDocument, getSceneCanvas, setSceneCanvas } from './page-state';
import { markPipelineTiming } from './page-timing';
import { CANVAS_ID, clearPrintSnapshot, SNAPSHOT_ID } from './print-raster';
import {
  createLibraryTextMeasurer,
  DEFAULT_BOX_HEIGHT,
  DEFAULT_BOX_WIDTH,
  DEFAULT_FONT_FAMILY,
  DEFAULT_FONT_SIZE,
  fitTextInBox,
  FONT_SIZE_CEILING,
} from './text-fit';

export const LAYOUT_FLUSH_FALLBACK_MS = 50;

type MergeBox = FabricTextbox & { tagKey?: unknown; __mergeMaxFontSize?: unknown };

let sceneSize: PixelSize | null = null;

function positive(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

function normalizeObject(object: unknown): unknown {
  if (!isRecord(object)) return object;
  const copy: Record<string, unknown> = { ...object };
  if (copy.type === 'Textbox' && isMergeTextTag(copy.tagKey)) copy.type = LABEL_MERGE_TEXTBOX_TYPE;
  if (copy.type === LABEL_MERGE_TEXTBOX_TYPE && (copy.__labelUserSizedHeight === undefined || copy.__labelUserSizedHeight === null)) {
    copy.__labelUserSizedHeight = true;
  }
  if (Array.isArray(copy.objects)) copy.objects = copy.objects.map(normalizeObject);
  return copy;
}

export function normalizeDesignJson(design: unknown): Record<string, unknown> {
  if (!isRecord(design)) return {};
  const copy: Record<string, unknown> = { ...design };
  if (Array.isArray(copy.objects)) {
    delete copy.viewportTransform;
    copy.objects = copy.objects.map(normalizeObject);
  }
  return copy;
}

/**
 * Settles once the canvas has had a chance to paint the redraw just requested: at the next
 * animation frame, or after the fallback where a hidden window throttles its frames to about
 * one a second.
 */
export function yieldAfterCanvasPaint(): Promise<void> {
  return settleFirst<void>({
    run: () => new Promise((resolve) => requestAnimationFrame(() => resolve())),
    timeout: { ms: LAYOUT_FLUSH_FALLBACK_MS, settle: () => undefined },
  });
}

export function waitVexiloImagesLoaded(lib: Fabric, canvas: FabricCanvas): Promise<void> {
  // The time-out fails the render without stopping the wait: its listeners stay in place until
  // the images finish.
  return settleFirst<void>({
    run: async () => {
      const pending: Promise<void>[] = [];
      walkObjects(lib, canvas.getObjects(), (object) => {
        if (!isImageObject(lib, object)) return;
        const element = object.getElement();
        if (!(element instanceof HTMLImageElement) || element.complete) return;
        pending.push(
          new Promise<void>((resolve) => {
            element.addEventListener('load', () => resolve(), { once: true });
            element.addEventListener('error', () => resolve(), { once: true });
          }),
        );
      });
      await Promise.all(pending);
      for (const object of canvas.getObjects()) object.setCoords();
      canvas.requestRenderAll();
      await yieldAfterCanvasPaint();
    },
    timeout: {
      ms: VEXILO_IMAGE_LOAD_TIMEOUT_MS,
      settle: () => {
        throw new Error('[CorvantaVexiloPrint] waitVexiloImagesLoaded timed out');
      },
    },
  });
}

function mergeBoxes(lib: Fabric, canvas: FabricCanvas): MergeBox[] {
  const boxes: MergeBox[] = [];
  walkObjects(lib, canvas.getObjects(), (object) => {
    const box = object as MergeBox;
    if (object instanceof lib.Textbox && typeof box.text === 'string' && isMergeTextTag(box.tagKey)) boxes.push(box);
  });
  return boxes;
}

export function applyMergeFields(lib: Fabric, canvas: FabricCanvas, payload: VexiloLabelRenderPayload): void {
  for (const box of mergeBoxes(lib, canvas)) {
    const width = positive(box.width) ? Math.max(1, Math.round(box.width)) : DEFAULT_BOX_WIDTH;
    box.set({ text: mergeTextForTag(box.tagKey as string, payload), width });
  }
}

export function autoscaleLabelTextbox(box: MergeBox): void {
  const source = positive(box.__mergeMaxFontSize)
    ? box.__mergeMaxFontSize
    : positive(box.fontSize)
      ? box.fontSize
      : DEFAULT_FONT_SIZE;
  const ceiling = Math.min(FONT_SIZE_CEILING, source);
  box.__mergeMaxFontSize = ceiling;
  // The family the text is measured in must be the one it is drawn in.
  if (typeof box.fontFamily !== 'string' || box.fontFamily === '') box.set('fontFamily', DEFAULT_FONT_FAMILY);
  const width = positive(box.width) ? Math.max(1, box.width) : DEFAULT_BOX_WIDTH;
  const height = positive(box.height) ? Math.max(1, box.height) : DEFAULT_BOX_HEIGHT;
  const measurer = createLibraryTextMeasurer({
    measuringFont: box._getFontDeclaration({}, true),
    measuringSize: box.CACHE_FONT_SIZE,
    graphemeSplit: (text) => box.graphemeSplit(text),
    charSpacing: Number(box.charSpacing) || 0,
    lineHeight: box.lineHeight,
    fontSizeMult: box._fontSizeMult,
  });
  const fit = fitTextInBox(box.text, { ceiling, width, height }, measurer);
  box.set({ fontSize: fit.fontSize, text: fit.lines.join('\n') });
  box.initDimensions();
  box.setCoords();
}

export function autoscaleAllMergeTextboxes(lib: Fabric, canvas: FabricCanvas): void {
  for (const box of mergeBoxes(lib, canvas)) autoscaleLabelTextbox(box);
  canvas.requestRenderAll();
}

function findLibrary(): Fabric {
  const lib = globalThis.fabric;
  if (!lib || typeof lib.Canvas !== 'function' || typeof lib.Textbox !== 'function') {
    throw new Error('[CorvantaVexiloPrint] Vexilo not loaded');
  }
  return lib;
}

export async function render(payload: VexiloLabelRenderPayload): Promise<void> {
  assertCurrentDocument();
  markPipelineTiming('renderStart');
  const lib = findLibrary();
  registerLabelMergeTextboxOnce(lib);
  clearPrintSnapshot();
  const design = normalizeDesignJson(ownValue(payload, 'designJson'));
  // A canvas the browser cannot allocate draws nothing: fail instead of rendering a blank label.
  const sceneProblem = labelSceneSizeProblem(design);
  if (sceneProblem !== null) throw new Error(`[CorvantaVexiloPrint] ${sceneProblem}`);
  const dims = readVexiloSceneDimsFromDesign(design);
  let canvas = getSceneCanvas();
  if (!canvas || !sceneSize) {
    const element = document.getElementById(CANVAS_ID);
    if (!(element instanceof HTMLCanvasElement)) throw new Error('[CorvantaVexiloPrint] missing #corvanta-label canvas');
    canvas = new lib.Canvas(element, {
      width: dims.width,
      height: dims.height,
      renderOnAddRemove: true,
      enableRetinaScaling: false,
    });
    setSceneCanvas(canvas);
    sceneSize = dims;
  }
  await canvas.loadFromJSON(design);
  // Loading copies the design's top-level keys onto the canvas, its width and height too;
  // the canvas keeps the size it was created with.
  if (canvas.width !== sceneSize.width || canvas.height !== sceneSize.height) canvas.setDimensions(sceneSize);
  markPipelineTiming('loadFromJson');
  await waitVexiloImagesLoaded(lib, canvas);
  markPipelineTiming('waitImages');
  promoteLegacyLogoImageToGroup(lib, canvas);
  ensureLabelLogoMergeGroupsFrameMetadata(lib, canvas);
  applyMergeFields(lib, canvas, payload);
  autoscaleAllMergeTextboxes(lib, canvas);
  markPipelineTiming('mergeFields');
  const logo = ownValue(payload, 'logoDataUrl');
  await applyLogo(lib, canvas, typeof logo === 'string' ? logo : '');
  markPipelineTiming('logo');
  canvas.requestRenderAll();
  markPipelineTiming('renderDone');
}

export function dispose(): void {
  const canvas = getSceneCanvas();
  setSceneCanvas(null);
  sceneSize = null;
  if (!canvas) return;
  try {
    const result: unknown = canvas.dispose();
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // a half-built canvas may fail to dispose; it is forgotten either way
  }
}

/**
 * Replaces the page's canvas element with a fresh one of the given size. Kept as a page
 * operation although nothing calls it now.
 * @public
 */
export function recreateCorvantaLabelCanvasElement(size: PixelSize): HTMLCanvasElement {
  document.getElementById(SNAPSHOT_ID)?.remove();
  const old = document.getElementById(CANVAS_ID);
  if (old) {
    const parent = old.parentElement;
    if (parent && parent !== document.body && parent.querySelectorAll('canvas').length > 1) parent.remove();
    else old.remove();
  }
  const canvas = document.createElement('canvas');
  canvas.id = CANVAS_ID;
  canvas.width = size.width;
  canvas.height = size.height;
  document.body.appendChild(canvas);
  return canvas;
}
