/**
 * The settings that a build carries: fixed by packaging when it bundles the core (esbuild `define` of
 * `CORVANE_PACKAGED`), the defaults below in a development run. Imports nothing, so the page may use it too.
 */
export interface PackagedBuild {
  /** The release version, from package.json. */
  version: string;
  /** The source revision's 7-character short hash, "unknown" outside a git checkout. */
  commit: string;
  /** When it was packaged, ISO 8601 UTC with milliseconds. */
  builtAt: string;
  site: string;
  windowsPublisher: string;
  teamId: string;
}

declare const CORVANE_PACKAGED: PackagedBuild | undefined;

/** The packaged build's identity and settings; none in a development run. */
export const PACKAGED: PackagedBuild | null =
  typeof CORVANE_PACKAGED === "undefined" ? null : CORVANE_PACKAGED;

/** The maker's update site, an HTTPS origin; also the home of the product page. */
export const SITE = PACKAGED?.site ?? "https://www.fernhollow.com";

/** Opened when a help document cannot be. */
export const PRODUCT_PAGE = `${SITE}/software/kova/`;

/** The subject of the certificate that signs the Windows installers. */
export const WINDOWS_PUBLISHER =
  PACKAGED?.windowsPublisher ?? "CN=Fernhollow Audio Ltd, O=Fernhollow Audio Ltd, L=Bristol, C=GB";

/** The code-signing team identifier of the macOS builds. */
export const TEAM_ID = PACKAGED?.teamId ?? "FHAUDIO001";
