import { expect, it } from "vitest";
import { webScreen } from "../../src/platform/web/screen";
import { describeScreenContract } from "../contracts/screen_contract";

describeScreenContract("webScreen", () => webScreen);

it("holds the screen in a shown Chromium page", async () => {
  // Chromium grants a shown page's request; a refusal here would mean the adapter asks wrongly.
  expect(document.visibilityState).toBe("visible");
  const lock = await webScreen.keepOn();
  expect(lock?.released).toBe(false);
  await lock?.release();
});
