import { NetworkWatch } from "../../src/offline/network_watch";

/** The page's watch over the test's own events, counting the listeners of the network's return not yet removed. */
export class FakeNetworkWatch extends NetworkWatch {
  listening = 0;

  override onNetworkBack(listener: () => void): () => void {
    const stop = super.onNetworkBack(listener);
    this.listening++;
    let removed = false;
    return () => {
      if (!removed) this.listening--;
      removed = true;
      stop();
    };
  }
}
