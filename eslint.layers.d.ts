// The types of eslint.layers.js, for the test that holds README's Layers table to it.
import type { ESLint } from "eslint";

export interface Layer {
  name: string;
  /** Where the layer's files stand under src/: a folder ("platform/"), a kind of file, or a file. */
  files: string[];
  /** The packages of the layer. */
  packages?: string[];
}

export const layers: Layer[];
export const layersPlugin: ESLint.Plugin;
