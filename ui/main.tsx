/*
 * Boots the UI into the page's root element with the API found on `window.orrin`, and throws if
 * that element is absent.
 */
import type { OrrinApi } from "../shell/control/orrin-api.js";
import { boot } from "./boot.js";

const root = document.getElementById("root");
if (root === null) throw new Error("The page has no root element");
void boot(window, (window as unknown as { orrin: OrrinApi }).orrin, root);
