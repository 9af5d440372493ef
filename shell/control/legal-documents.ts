/** The agreement version this build carries and asks the user to accept. */
export const EULA_VERSION = "2026-11-03";

/** The agreement state published by the core and kept by the interface. */
export interface LegalView {
  eulaVersion: string;
  accepted: boolean;
  acceptedAt: string | null;
}

export type HelpDocKey = "manual" | "eula" | "privacy" | "thirdParty";

export interface HelpDoc {
  key: HelpDocKey;
  label: string;
  file: string;
}

/** The help documents delivered as PDF files in the legal folder, in the order the interface lists them. */
export const HELP_DOCS: readonly HelpDoc[] = [
  { key: "manual", label: "User manual", file: "KOVA-User-Manual.pdf" },
  { key: "eula", label: "Licence agreement", file: "KOVA-EULA.pdf" },
  { key: "privacy", label: "Privacy notice", file: "KOVA-Privacy-Notice.pdf" },
  { key: "thirdParty", label: "Third-party licences", file: "KOVA-Third-Party-Licences.pdf" },
];

export function helpDoc(key: unknown): HelpDoc | undefined {
  return HELP_DOCS.find((doc) => doc.key === key);
}
