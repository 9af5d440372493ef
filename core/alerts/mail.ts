import { cutText } from "../cut-text.js";

/** One mail to send: plain text only, to every recipient of the e-mail settings. */
export interface MailMessage {
  subject: string;
  text: string;
}

/** The time limit of each SMTP phase and of each Microsoft 365 request. */
export const TIMEOUT_MS = 20_000;

/** The most characters of an outside party's own words (a server reply, an error) put into a message. */
const DETAIL_MAX = 300;

/** An outside party's text, cut so that one long reply cannot flood a message or the log. */
export function detail(text: string): string {
  return cutText(text, DETAIL_MAX);
}
