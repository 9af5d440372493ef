/**
 * The update site and the expected code signers, fixed when the program is built. A venue may point its
 * copies at its own mirror of the site with `CORVANE_UPDATE_SITE`; every installer must still come from
 * that site's host over HTTPS and carry the maker's signature.
 */
export const SITE = "https://www.fernhollow.com";

/** The maker's Apple code-signing team. */
export const TEAM_ID = "F3RNH0LL0W";

/** The subject of the maker's Authenticode publisher certificate. */
export const WINDOWS_PUBLISHER = "CN=Fernhollow Audio Ltd, O=Fernhollow Audio Ltd, L=Bristol, C=GB";

export const SITE_ENV = "CORVANE_UPDATE_SITE";

/**
 * The update site in effect: the environment's mirror when it names an HTTPS origin, else `SITE`. Gives the
 * origin alone (no path), and says why an override was not taken.
 */
export function updateSite(env: NodeJS.ProcessEnv): { site: string; refused?: string } {
  const value = env[SITE_ENV];
  if (value === undefined || value === "") return { site: SITE };
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return { site: SITE, refused: `${SITE_ENV} is not a web address` };
  }
  if (url.protocol !== "https:") return { site: SITE, refused: `${SITE_ENV} must be an https: address` };
  return { site: url.origin };
}
