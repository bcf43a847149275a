// The page sizes its scene canvas by the rules the main process builds the skeleton with, so the
// scene canvas always has the size of the skeleton's canvas element: one module serves both.
export {
  labelSceneSizeProblem,
  readVexiloDesignScenePx as readVexiloSceneDimsFromDesign,
  type PixelSize,
} from '../../main/label-size';
