import { initialize } from "@ionic/core/components";

// Must run before any Ionic element is created: the Material ("md") look on every platform, and no
// back-key handling of Ionic's own, since the shell decides what the back key closes.
initialize({ mode: "md", hardwareBackButton: false, animated: true });
