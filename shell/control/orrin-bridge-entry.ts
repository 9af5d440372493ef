// The bridge as built into the page folder: the core wraps it in a function that gives it this launch's
// settings under this name.
import { type BridgeConfig, type BridgeScope, installOrrin } from "./orrin-bridge.js";

declare const ORRIN_BRIDGE_CONFIG: BridgeConfig;

installOrrin(globalThis as unknown as BridgeScope, ORRIN_BRIDGE_CONFIG);
