import { browserHistory } from "../../src/platform/web/session_history";
import { describeSessionHistoryContract } from "../contracts/session_history_contract";

describeSessionHistoryContract("browserHistory in Chromium", () => {
  // An entry of its own for each test, which the app did not add.
  window.history.pushState(null, "");
  return browserHistory();
});
