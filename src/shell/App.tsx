import { device } from "../platform/device";
import { Root } from "./Root";

/** The app on this device: the root over the device's own platform services. */
export function App() {
  return <Root platform={device} />;
}
