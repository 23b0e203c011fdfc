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

/** Folders that import nothing of others, whatever their layers. */
export interface Apart {
  /** The folder (or kind of file) that stands apart. */
  files: string;
  /** What its files import nothing of. */
  apartFrom: string[];
  why: string;
}

export const apart: Apart[];
export const layersPlugin: ESLint.Plugin;
