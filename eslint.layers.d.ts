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

/** Files that import nothing of others, whatever their layers. */
export interface Apart {
  /** The folder (or kind of file, or file) that stands apart. */
  files: string;
  /** What of src/ its files import nothing of. */
  apartFrom?: string[];
  /** The packages its files import nothing of. */
  packages?: string[];
  why: string;
}

export const apart: Apart[];
export const layersPlugin: ESLint.Plugin;
