// The logo frame: the one group or image of a design marked as the logo. Its picture is a
// placeholder; at render time the event's logo replaces it, fitted wholly inside the frame.
// A bare placeholder image is first turned into a fixed-size group so that the frame keeps its
// size and place whatever picture it holds.
import type { Fabric, FabricCanvas, FabricGroup, FabricImage, FabricObject } from './page-api-types';
import { settleFirst } from '../../main/settle-first';

export const VEXILO_IMAGE_LOAD_TIMEOUT_MS = 10000;
const LOGO = 'logo';

type Marked = FabricObject & {
  tagKey?: unknown;
  id?: unknown;
  __labelLogoFrameW?: unknown;
  __labelLogoFrameH?: unknown;
};

export interface FramePx {
  width: number;
  height: number;
}

export interface Placement {
  left: number;
  top: number;
  angle: number;
  originX: FabricObject['originX'];
  originY: FabricObject['originY'];
  skewX: number;
  skewY: number;
  flipX: boolean;
  flipY: boolean;
}

function num(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

export function isImageObject(lib: Fabric, object: FabricObject): object is FabricImage {
  return object instanceof lib.FabricImage || String(object.type).toLowerCase() === 'image';
}

export function isGroupObject(lib: Fabric, object: FabricObject): object is FabricGroup {
  return object instanceof lib.Group;
}

function hasLogoTag(object: FabricObject): boolean {
  return (object as Marked).tagKey === LOGO;
}

function hasLogoId(object: FabricObject): boolean {
  const id = (object as Marked).id;
  return id !== undefined && id !== null && String(id) === LOGO;
}

function isMarkedAsLogo(object: FabricObject): boolean {
  return hasLogoTag(object) || hasLogoId(object);
}

/** Every object of the scene, depth-first, a group before its members. */
export function walkObjects(lib: Fabric, objects: readonly FabricObject[], visit: (object: FabricObject) => void): void {
  for (const object of objects) {
    visit(object);
    if (isGroupObject(lib, object)) walkObjects(lib, object.getObjects(), visit);
  }
}

export function findLogoMergeOuter(lib: Fabric, canvas: FabricCanvas): FabricGroup | FabricImage | null {
  let byTag: FabricGroup | FabricImage | null = null;
  let byId: FabricGroup | FabricImage | null = null;
  walkObjects(lib, canvas.getObjects(), (object) => {
    if (!isGroupObject(lib, object) && !isImageObject(lib, object)) return;
    if (!byTag && hasLogoTag(object)) byTag = object;
    if (!byId && hasLogoId(object)) byId = object;
  });
  return byTag ?? byId;
}

export function savePlacement(object: FabricObject): Placement {
  return {
    left: num(object.left, 0),
    top: num(object.top, 0),
    angle: num(object.angle, 0),
    originX: object.originX,
    originY: object.originY,
    skewX: num(object.skewX, 0),
    skewY: num(object.skewY, 0),
    flipX: object.flipX === true,
    flipY: object.flipY === true,
  };
}

export function applyPlacement(object: FabricObject, placement: Placement): void {
  const { originX, originY, ...rest } = placement;
  object.set(rest);
  if (originX !== undefined) object.set('originX', originX);
  if (originY !== undefined) object.set('originY', originY);
  object.setCoords();
}

export function getLabelLogoMergeFramePx(lib: Fabric, object: FabricObject): FramePx {
  const marked = object as Marked;
  const w = marked.__labelLogoFrameW;
  const h = marked.__labelLogoFrameH;
  if (isGroupObject(lib, object) && isMarkedAsLogo(object) && typeof w === 'number' && w > 0 && typeof h === 'number' && h > 0) {
    return { width: Math.max(1, Math.round(w)), height: Math.max(1, Math.round(h)) };
  }
  return {
    width: Math.max(1, Math.round(num(object.width, 0) * Math.abs(num(object.scaleX, 1)))),
    height: Math.max(1, Math.round(num(object.height, 0) * Math.abs(num(object.scaleY, 1)))),
  };
}

export function setLabelLogoMergeGroupFramePx(group: FabricGroup, width: number, height: number): void {
  const w = Math.max(1, Math.round(width));
  const h = Math.max(1, Math.round(height));
  const marked = group as unknown as Marked;
  marked.__labelLogoFrameW = w;
  marked.__labelLogoFrameH = h;
  group.set({ width: w, height: h, scaleX: 1, scaleY: 1 });
}

/** Fits the image wholly inside a frame of the given size, centred in its group. */
export function layoutLogoInnerInFrame(image: FabricImage, frameWidth: number, frameHeight: number): void {
  const element = image.getElement() as HTMLImageElement | HTMLCanvasElement | undefined;
  let naturalWidth = 0;
  let naturalHeight = 0;
  if (element) {
    naturalWidth = element instanceof HTMLImageElement ? element.naturalWidth || element.width : element.width;
    naturalHeight = element instanceof HTMLImageElement ? element.naturalHeight || element.height : element.height;
  }
  if (!(naturalWidth > 0)) {
    naturalWidth = num(image.width, 0);
    naturalHeight = num(image.height, 0);
  }
  naturalWidth = Math.max(1, naturalWidth);
  naturalHeight = Math.max(1, naturalHeight);
  const fw = Math.max(1, Math.round(frameWidth));
  const fh = Math.max(1, Math.round(frameHeight));
  const scale = Math.min(fw / naturalWidth, fh / naturalHeight);
  image.set({
    originX: 'center',
    originY: 'center',
    left: 0,
    top: 0,
    width: naturalWidth,
    height: naturalHeight,
    cropX: 0,
    cropY: 0,
    scaleX: scale,
    scaleY: scale,
    // The frame carries the rotation and flips; a picture rotated inside it would not fit it.
    angle: 0,
    flipX: false,
    flipY: false,
    skewX: 0,
    skewY: 0,
    strokeWidth: 0,
    selectable: false,
    evented: false,
  });
  image.setCoords();
}

/** Members keep their positions relative to the centre and the group keeps its size. */
function useFixedLayout(lib: Fabric, group: FabricGroup): void {
  if (group.layoutManager?.strategy instanceof lib.FixedLayout) return;
  group.layoutManager?.dispose();
  group.layoutManager = new lib.LayoutManager(new lib.FixedLayout());
}

/** Re-runs the group's layout with the frame as its size, around the centre it has now. */
function rerunFrameLayout(lib: Fabric, group: FabricGroup, frame: FramePx): void {
  group.triggerLayout({
    overrides: { center: group.getRelativeCenterPoint(), size: new lib.Point(frame.width, frame.height) },
  });
}

function settleLogoGroup(lib: Fabric, group: FabricGroup, placement: Placement, frame: FramePx): void {
  setLabelLogoMergeGroupFramePx(group, frame.width, frame.height);
  applyPlacement(group, placement);
  rerunFrameLayout(lib, group, frame);
  applyPlacement(group, placement);
  group.setCoords();
  applyPlacement(group, placement);
  group.set('dirty', true);
}

export function refitLogoGroupInner(lib: Fabric, group: FabricGroup): void {
  const placement = savePlacement(group);
  const frame = getLabelLogoMergeFramePx(lib, group);
  setLabelLogoMergeGroupFramePx(group, frame.width, frame.height);
  applyPlacement(group, placement);
  const image = group.getObjects().find((member) => isImageObject(lib, member)) as FabricImage | undefined;
  if (!image) {
    applyPlacement(group, placement);
    return;
  }
  layoutLogoInnerInFrame(image, frame.width, frame.height);
  group.setCoords();
  applyPlacement(group, placement);
}

export function ensureLabelLogoMergeGroupsFrameMetadata(lib: Fabric, canvas: FabricCanvas): void {
  const groups: FabricGroup[] = [];
  walkObjects(lib, canvas.getObjects(), (object) => {
    if (isGroupObject(lib, object) && isMarkedAsLogo(object)) groups.push(object);
  });
  for (const group of groups) {
    useFixedLayout(lib, group);
    const placement = savePlacement(group);
    const frame = getLabelLogoMergeFramePx(lib, group);
    setLabelLogoMergeGroupFramePx(group, frame.width, frame.height);
    applyPlacement(group, placement);
    refitLogoGroupInner(lib, group);
    applyPlacement(group, placement);
  }
}

/**
 * The frame and scene placement of a bare logo image. An image inside a group is placed by
 * its group, so its place on the scene comes from its whole transform, centred.
 */
function bareImageFrameAndPlacement(lib: Fabric, image: FabricImage): { frame: FramePx; placement: Placement } {
  if (!image.group) return { frame: getLabelLogoMergeFramePx(lib, image), placement: savePlacement(image) };
  const d = lib.util.qrDecompose(image.calcTransformMatrix());
  return {
    frame: {
      width: Math.max(1, Math.round(num(image.width, 0) * Math.abs(d.scaleX))),
      height: Math.max(1, Math.round(num(image.height, 0) * Math.abs(d.scaleY))),
    },
    placement: {
      left: d.translateX,
      top: d.translateY,
      angle: d.angle,
      originX: 'center',
      originY: 'center',
      skewX: d.skewX,
      skewY: d.skewY,
      flipX: false,
      flipY: false,
    },
  };
}

function removeFromParent(canvas: FabricCanvas, object: FabricObject): void {
  const parent = object.group;
  if (parent) parent.remove(object);
  else canvas.remove(object);
}

function clearLogoMarks(object: FabricObject): void {
  const marked = object as Marked;
  marked.tagKey = undefined;
  marked.id = undefined;
}

/**
 * Puts a fixed-size logo group in place of a bare logo image, holding `content` (the image
 * itself, or a newly loaded logo), on top of every other object.
 */
function wrapBareLogoImage(
  lib: Fabric,
  canvas: FabricCanvas,
  bare: FabricImage,
  content: FabricImage,
): { group: FabricGroup; frame: FramePx } {
  const { frame, placement } = bareImageFrameAndPlacement(lib, bare);
  removeFromParent(canvas, bare);
  clearLogoMarks(content);
  layoutLogoInnerInFrame(content, frame.width, frame.height);
  const group = new lib.Group([content], {
    ...placement,
    width: frame.width,
    height: frame.height,
    scaleX: 1,
    scaleY: 1,
    subTargetCheck: false,
    interactive: false,
    strokeWidth: 0,
    layoutManager: new lib.LayoutManager(new lib.FixedLayout()),
  });
  const marked = group as unknown as Marked;
  marked.id = LOGO;
  marked.tagKey = LOGO;
  canvas.add(group);
  return { group, frame };
}

export function promoteLegacyLogoImageToGroup(lib: Fabric, canvas: FabricCanvas): void {
  const frame = findLogoMergeOuter(lib, canvas);
  if (!frame || isGroupObject(lib, frame)) return;
  const { group, frame: size } = wrapBareLogoImage(lib, canvas, frame, frame);
  const placement = savePlacement(group);
  setLabelLogoMergeGroupFramePx(group, size.width, size.height);
  applyPlacement(group, placement);
  refitLogoGroupInner(lib, group);
  applyPlacement(group, placement);
}

function swapInLogo(lib: Fabric, canvas: FabricCanvas, logo: FabricImage): void {
  const frame = findLogoMergeOuter(lib, canvas);
  if (!frame) return;
  if (!isGroupObject(lib, frame)) {
    const { group, frame: size } = wrapBareLogoImage(lib, canvas, frame, logo);
    settleLogoGroup(lib, group, savePlacement(group), size);
    return;
  }
  const placement = savePlacement(frame);
  const size = getLabelLogoMergeFramePx(lib, frame);
  useFixedLayout(lib, frame);
  for (const member of [...frame.getObjects()]) {
    if (String(member.type).toLowerCase() === 'image') frame.remove(member);
  }
  clearLogoMarks(logo);
  frame.add(logo);
  // Laid out after joining the group: joining converts the image's scene position into the
  // group's plane, and the logo belongs at the group's centre.
  layoutLogoInnerInFrame(logo, size.width, size.height);
  settleLogoGroup(lib, frame, placement, size);
}

function hasNaturalSize(image: FabricImage): boolean {
  const element = image.getElement() as HTMLImageElement | HTMLCanvasElement | undefined;
  if (!element) return false;
  if (element instanceof HTMLImageElement) return element.naturalWidth > 0 && element.naturalHeight > 0;
  return element.width > 0 && element.height > 0;
}

/**
 * Swaps the event's logo into the frame. Never fails: a logo that cannot be loaded leaves the
 * placeholder; one slower than the limit leaves it too, and is swapped in when it arrives.
 */
export async function applyLogo(lib: Fabric, canvas: FabricCanvas, logoUrl: string): Promise<void> {
  if (!logoUrl || !findLogoMergeOuter(lib, canvas)) return;
  await settleFirst<void>({
    run: () =>
      lib.FabricImage.fromURL(logoUrl, { crossOrigin: 'anonymous' }).then(
        (logo) => {
          if (!hasNaturalSize(logo)) return;
          swapInLogo(lib, canvas, logo);
          canvas.requestRenderAll();
        },
        () => undefined,
      ),
    timeout: {
      ms: VEXILO_IMAGE_LOAD_TIMEOUT_MS,
      settle: () => console.warn('[CorvantaVexiloPrint] applyLogo timed out — using template logo'),
    },
  });
}
