// Shapes shared by the label page's modules.
import type * as FabricNamespace from 'fabric';

export type Fabric = typeof FabricNamespace;
export type FabricObject = FabricNamespace.FabricObject;
export type FabricGroup = FabricNamespace.Group;
export type FabricImage = FabricNamespace.FabricImage;
export type FabricTextbox = FabricNamespace.Textbox;
export type FabricCanvas = FabricNamespace.Canvas;

/** What the main process hands the page for one render. */
export interface LabelRenderPayload {
  designJson?: unknown;
  firstName?: unknown;
  lastName?: unknown;
  visitCount?: unknown;
  eventDate?: unknown;
  logoDataUrl?: unknown;
  labelCustomAnswers?: unknown;
}

export type PipelineTiming = Record<string, number>;

export interface CorvantaVexiloPrintApi {
  render(payload: LabelRenderPayload): Promise<void>;
  binarizeForPrint(threshold: number): void;
  prepareForPrint(pageMmWidth: number | string, pageMmHeight: number | string): Promise<void>;
  capturePrintReadyPngDataUrl(): Promise<string>;
  clearPrintSnapshot(): void;
  dispose(): void;
  resetPipelineTiming(): void;
  initPipelineTiming(scriptT0: number): void;
  setPipelineTimingMark(key: string, msFromScriptStart: number): void;
  markPipelineTiming(key: string): void;
  getPipelineTiming(): PipelineTiming;
}
