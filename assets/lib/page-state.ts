// The page's scene canvas: one per document, created by the first render.
import type { FabricCanvas } from './page-api-types';

let sceneCanvas: FabricCanvas | null = null;

export function getSceneCanvas(): FabricCanvas | null {
  return sceneCanvas;
}

export function setSceneCanvas(canvas: FabricCanvas | null): void {
  sceneCanvas = canvas;
}

/** The document this page script was loaded into; a document write replaces its root element. */
export const pageRoot: Element = document.documentElement;

export function assertCurrentDocument(): void {
  if (document.documentElement !== pageRoot) {
    throw new Error('[CorvantaVexiloPrint] page script belongs to a replaced document');
  }
}
