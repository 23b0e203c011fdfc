import { checkKeptKey, isKeptKey } from "../kept_key";
import type { KeptAnswersPort } from "../ports";
import { dataFolder } from "./data_folder";

const files = dataFolder("kept");
const entryName = /^(.+)\.json$/;

/**
 * The kept answers as one file per key in the app's private data directory. Each is written
 * beside its place and then renamed onto it, so that a killed app leaves the old answer or the
 * new one, never half of one.
 */
export function androidKeptAnswers(): KeptAnswersPort {
  return {
    async get({ key }) {
      checkKeptKey(key);
      try {
        return { value: await files.read(`${key}.json`) };
      } catch {
        // A file that cannot be read as text holds no answer; the caller drops it.
        return { value: null };
      }
    },
    async put({ key, value }) {
      checkKeptKey(key);
      await files.write(`${key}.json`, value);
    },
    async remove({ key }) {
      checkKeptKey(key);
      await files.remove(`${key}.json`);
    },
    async keys() {
      // A half-written answer ("….json.new") and any other file are no entries.
      const keys = (await files.fileNames()).map((name) => entryName.exec(name)?.[1]).filter(isKeptKey);
      return { keys: keys.sort() };
    },
    clear: () => files.clear(),
  };
}
