/** Why an update could not be installed in place; nothing of the installed copy has been changed. */
export class InstallError extends Error {
  constructor(
    message: string,
    /** The downloaded file itself is bad and has to be fetched again. */
    readonly damaged: boolean,
    /** For the log: what the tool said. */
    readonly detail?: string,
  ) {
    super(message);
    this.name = "InstallError";
  }
}
