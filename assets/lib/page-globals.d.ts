// Globals of the label print page: the canvas library's namespace (defined by its single-script
// file), the values the page skeleton sets before any other script runs, and the page API.
import type * as FabricNamespace from 'fabric';
import type { CorvantaVexiloPrintApi } from '../../main/label-page-api';

declare global {
  var fabric: typeof FabricNamespace | undefined;
  var CorvantaVexiloPrint: CorvantaVexiloPrintApi | undefined;
  var __corvantaLabelPrintTargetDpi: number | undefined;
  var __corvantaLabelPrintPx: { width: number; height: number } | undefined;
  var __corvantaLabelPrintDpr: number | undefined;
  var __corvantaLabelBinarizeThreshold: number | undefined;
  var __corvantaLabelDitherGamma: number | undefined;
  var __corvantaLabelBinarizeEnabled: boolean | undefined;
  var __corvantaLabelMergeTextboxRegistered: boolean | undefined;
}

export {};
