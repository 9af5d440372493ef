/** Which build of the page this is, fixed by the build configuration (`define`). */
declare const BUILD: {
  /** The release version, from package.json. */
  readonly version: string;
  /** The source revision's 7-character short hash, "unknown" when it was built outside a git checkout. */
  readonly commit: string;
  /** When it was built, ISO 8601 UTC with milliseconds. */
  readonly builtAt: string;
};
