/** The camera's decoder, on a thread of its own. */
import { serveFrames, type FramePort } from "./barcode_reader";

serveFrames(self as unknown as FramePort);
