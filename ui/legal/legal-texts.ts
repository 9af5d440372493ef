import eulaText from "../../legal/eula.txt?raw";
import privacyText from "../../legal/privacy.txt?raw";

/** The agreement and the privacy notice shown in the acceptance dialog, as delivered in the legal folder. */
export const EULA_TEXT: string = eulaText;
export const PRIVACY_TEXT: string = privacyText;
