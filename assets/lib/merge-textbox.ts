// LabelMergeTextbox: the library's wrapping text box with two changes for merge fields. Its
// height can stay as the designer sized it (the text is then centred vertically in it), and a
// word wider than the box never widens the box.
import type { Fabric, FabricTextbox } from './page-api-types';

export const LABEL_MERGE_TEXTBOX_TYPE = 'LabelMergeTextbox';

/** Vertical slack under which the text simply starts at the top of the box. */
const CENTRE_SLACK_PX = 0.5;

type MergeTextbox = FabricTextbox & { __labelUserSizedHeight?: unknown };

function defineLabelMergeTextbox(lib: Fabric) {
  return class LabelMergeTextbox extends lib.Textbox {
    static override type = LABEL_MERGE_TEXTBOX_TYPE;

    override initDimensions(): void {
      if (!this.initialized) return;
      if (this.isEditing) this.initDelayedCursor();
      this._clearCache();
      this.dynamicMinWidth = 0;
      this._styleMap = this._generateStyleMap(this._splitText());
      if (this.textAlign.includes('justify')) this.enlargeSpaces();
      const textHeight = this.calcTextHeight();
      const self = this as MergeTextbox;
      if (self.__labelUserSizedHeight === true) {
        if (!(typeof this.height === 'number' && this.height > 0)) this.height = textHeight;
      } else {
        this.height = textHeight;
      }
    }

    override _getTopOffset(): number {
      const boxHeight = typeof this.height === 'number' && Number.isFinite(this.height) ? Math.max(0, this.height) : 0;
      const textHeight = this.calcTextHeight();
      if (boxHeight > 0 && textHeight > 0 && textHeight < boxHeight - CENTRE_SLACK_PX) {
        return -boxHeight / 2 + (boxHeight - textHeight) / 2;
      }
      return -boxHeight / 2;
    }
  };
}

/**
 * Registers the class with the library found now. A document write keeps the page's global
 * object but brings a fresh library with an empty class registry, so the page script deletes
 * the guard whenever it loads.
 */
export function registerLabelMergeTextboxOnce(lib: Fabric): void {
  if (globalThis.__corvantaLabelMergeTextboxRegistered === true && lib.classRegistry.has(LABEL_MERGE_TEXTBOX_TYPE)) {
    return;
  }
  lib.classRegistry.setClass(defineLabelMergeTextbox(lib));
  globalThis.__corvantaLabelMergeTextboxRegistered = true;
}
