/*
 * Draws the set-up instructions for sending alert emails, one guide for Microsoft 365 and one for
 * other mail servers over SMTP. Both are built from the same two private pieces: a folding panel
 * that holds an ordered list, and a list item with a bold heading. Nothing is stored or sent here:
 * the PowerShell commands arrive as finished text and copying is left to the caller.
 */
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import Accordion from "@mui/material/Accordion";
import AccordionDetails from "@mui/material/AccordionDetails";
import AccordionSummary from "@mui/material/AccordionSummary";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import type { ReactNode } from "react";
import { useAppTheme } from "../../state/AppThemeProvider.js";

/** An outlined panel, closed at first, that opens on a numbered list of steps. */
function Guide({ title, intro, children }: { title: string; intro?: ReactNode; children: ReactNode }) {
  const { colours } = useAppTheme();
  // The line that MUI draws above an accordion through ::before is hidden, because the outlined
  // border already frames the panel. Each panel keeps its own open state, so opening one guide
  // leaves the other as it is.
  return (
    <Accordion
      disableGutters
      variant="outlined"
      sx={{
        bgcolor: "transparent",
        backgroundImage: "none",
        borderColor: colours.border,
        "&::before": { display: "none" },
      }}
    >
      <AccordionSummary
        expandIcon={<ExpandMoreIcon sx={{ color: colours.textMuted }} />}
        sx={{ fontSize: 14, fontWeight: 600 }}
      >
        {title}
      </AccordionSummary>
      <AccordionDetails sx={{ fontSize: 14, lineHeight: 1.5 }}>
        {intro !== undefined && <Box sx={{ color: colours.textMuted, mb: 1 }}>{intro}</Box>}
        <Box component="ol" sx={{ m: 0, pl: 2.5, "& li": { mb: 1 } }}>
          {children}
        </Box>
      </AccordionDetails>
    </Accordion>
  );
}

/**
 * Belongs inside a Guide, whose ordered list supplies the number. The text follows the heading on
 * the same line, so a heading either ends with its own full stop or colon or runs on into the
 * sentence, as "Don’t add API permissions" does.
 */
function Step({ heading, children }: { heading: string; children: ReactNode }) {
  // The space after the heading is written out in the markup; without it the heading and the text
  // would run together.
  return (
    <li>
      <b>{heading}</b> {children}
    </li>
  );
}

/**
 * Shows `commands` exactly as passed in. The text tells the reader that only the Object ID is left
 * to replace, so the caller must already have put in the application ID and the mailbox. `onCopy`
 * gets no argument: the caller has to copy the same text it handed over. The steps build on each
 * other, as the secret and the commands need the application registered first.
 */
export function M365Guide({ commands, onCopy }: { commands: string; onCopy: () => void }) {
  // The radius is used below as a px string, because sx multiplies a bare number by the MUI
  // theme's own corner radius.
  const { colours, fonts, radius } = useAppTheme();
  // The steps quote labels of the form, such as “Client secret” and “Save and send a test email”,
  // and the application's name is given in one step and looked for in a later one; change such
  // texts together. In the command block, pre-wrap keeps one command per line while long ones
  // still wrap, and userSelect allows selecting by hand instead of using the button.
  return (
    <Guide
      title="How to set up Microsoft 365 (about 15 minutes, needs a Microsoft 365 admin)"
      intro="Alerts go out from a shared mailbox over HTTPS. A shared mailbox needs no licence and no password, the app may send only from that one mailbox, and this keeps working after Microsoft switches off SMTP passwords."
    >
      <Step heading="Shared mailbox.">
        In the Microsoft 365 admin centre, under Teams &amp; groups › Shared mailboxes, add a shared mailbox
        (for example alerts@your-venue.com) or use one you have, and enter its address under “Send from
        mailbox”.
      </Step>
      <Step heading="Register the app.">
        In the Microsoft Entra admin centre (https://entra.microsoft.com), under App registrations › New
        registration, register an application named “Corvane alerts”, choose “Single tenant” and leave the
        redirect URI empty. Copy its <b>Application (client) ID</b> and <b>Directory (tenant) ID</b> into the
        fields below.
      </Step>
      <Step heading="Client secret.">
        In that application, under Certificates &amp; secrets › New client secret, create a secret with the
        longest expiry and copy its <b>Value</b>, not its Secret ID, into “Client secret”. Note the expiry
        date: alerts stop on that date until you make a new secret and enter it here.
      </Step>
      <Step heading="Don’t add API permissions">
        to the application: Microsoft Graph’s Mail.Send permission granted there would let it send as anyone
        in your organisation.
      </Step>
      <Step heading="Allow the app to send from the shared mailbox only.">
        Under Enterprise applications, open “Corvane alerts” and copy its <b>Object ID</b> (it differs from
        the one on the App registrations page). An Exchange administrator then runs these commands in
        PowerShell with the Exchange Online module installed. They already hold the details entered below;
        only replace the Object ID placeholder.
        <Box
          component="pre"
          sx={{
            my: 1,
            p: 1.25,
            fontFamily: fonts.mono,
            fontSize: 12,
            whiteSpace: "pre-wrap",
            wordBreak: "break-all",
            userSelect: "text",
            bgcolor: colours.surfaceRaised,
            borderRadius: `${radius}px`,
          }}
        >
          {commands}
        </Box>
        <Button size="small" variant="outlined" startIcon={<ContentCopyIcon />} onClick={onCopy}>
          Copy commands
        </Button>
        <Box sx={{ mt: 1 }}>
          The last command should show <b>InScope: True</b>.
        </Box>
      </Step>
      <Step heading="Wait, then test.">
        Microsoft can take 30 minutes to 2 hours to apply the permission. Then press “Save and send a test
        email”; if the answer says the app isn’t allowed to send yet, try again later.
      </Step>
    </Guide>
  );
}

/**
 * Unlike the Microsoft 365 guide, these numbered entries are alternatives: the reader follows the
 * one that fits their mail service. The text is fixed and takes nothing from the form.
 */
export function SmtpGuide() {
  // No intro is passed, so the panel starts directly with the list.
  return (
    <Guide title="How to set up other mail services">
      <Step heading="Gmail or Google Workspace:">
        server smtp.gmail.com, port 587, STARTTLS; the username is the full address. Turn on 2-Step
        Verification for the account, create an app password (Google Account › Security › App passwords) and
        use it as the password.
      </Step>
      <Step heading="Mail services for apps">
        (SMTP2GO, Brevo, Mailgun, Amazon SES and similar): use the SMTP server, port, username and password
        the service gives you, and send from an address on a domain you have verified with it.
      </Step>
      <Step heading="Microsoft 365 over SMTP">
        (smtp.office365.com, port 587, STARTTLS) works only while the mailbox allows “Authenticated SMTP” with
        a password. Microsoft turns that off by default at the end of December 2026, and security defaults or
        MFA block it: use the Microsoft 365 option instead.
      </Step>
      <Step heading="A relay on your own network">
        that accepts mail without a login: enter its address and port 25, set Security to None and leave the
        username empty.
      </Step>
    </Guide>
  );
}
