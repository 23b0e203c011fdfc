import type { LaunchOptions, Page } from "@playwright/test";
import { chromiumArgs, chromiumPath, fakeCameraArgs } from "./chromium";

/**
 * For `test.use`: the browser with a fake camera that plays `y4mPath` (from `barcodeVideo`), or
 * Chromium's own moving test pattern without one. The flags only take effect at launch, hence a
 * launch option rather than something a page could switch on.
 */
export function fakeCamera(y4mPath?: string): { launchOptions: LaunchOptions } {
  return {
    launchOptions: { executablePath: chromiumPath(), args: [...chromiumArgs, ...fakeCameraArgs(y4mPath)] },
  };
}

declare global {
  interface Window {
    /** Camera streams opened, and tracks that may still run (kept by `watchCameraStreams`). */
    __cameraTracks?: { opened: number; live: Set<MediaStreamTrack> };
  }
}

/** Notes every stream the page gets from getUserMedia, so the test can see whether its tracks ended. */
export async function watchCameraStreams(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const media = navigator.mediaDevices;
    if (!media?.getUserMedia) return;
    const seen = { opened: 0, live: new Set<MediaStreamTrack>() };
    window.__cameraTracks = seen;
    const original = media.getUserMedia.bind(media);
    media.getUserMedia = async (constraints) => {
      const stream = await original(constraints);
      seen.opened++;
      for (const track of stream.getTracks()) seen.live.add(track);
      return stream;
    };
  });
}

/**
 * How many camera streams were opened, and how many of their tracks are still live. Ended tracks
 * are let go at each look, so that a test measuring the page's heap holds nothing that grows it.
 */
export function cameraTracks(page: Page): Promise<{ streams: number; live: number }> {
  return page.evaluate(() => {
    const seen = window.__cameraTracks ?? { opened: 0, live: new Set<MediaStreamTrack>() };
    for (const track of seen.live) if (track.readyState !== "live") seen.live.delete(track);
    return { streams: seen.opened, live: seen.live.size };
  });
}

/**
 * Whether the camera's picture on the page holds anything dark: a symbol of `barcodeVideo` in view
 * (its blank stretches are one light grey). True while the video has no picture yet.
 */
export function cameraShowsSymbol(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const video = document.querySelector("video");
    if (!video || video.videoWidth === 0) return true;
    const canvas = document.createElement("canvas");
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    const context = canvas.getContext("2d", { willReadFrequently: true })!;
    context.drawImage(video, 0, 0);
    const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
    for (let i = 0; i < data.length; i += 4) if (data[i] < 128) return true;
    return false;
  });
}
