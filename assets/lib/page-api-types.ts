// The canvas library's types as the label page's modules share them. The page API, the render
// payload and the page timings are declared with the main process's side of the boundary, in
// main/label-page-api.
import type * as FabricNamespace from 'fabric';

export type Fabric = typeof FabricNamespace;
export type FabricObject = FabricNamespace.FabricObject;
export type FabricGroup = FabricNamespace.Group;
export type FabricImage = FabricNamespace.FabricImage;
export type FabricTextbox = FabricNamespace.Textbox;
export type FabricCanvas = FabricNamespace.Canvas;
