// A mail server on loopback that prints every mail it receives, for trying e-mail alerts without a real one.
// npm run mail-sink -- [--port 2525]
import { parseArgs } from "node:util";
import { bodyOf, headerOf, startSmtpSink } from "./smtp-sink.js";

const { values } = parseArgs({ options: { port: { type: "string", default: "2525" } } });
const port = Number(values.port);
if (!Number.isInteger(port) || port < 1 || port > 65535) {
  console.error(`--port must be a whole number from 1 to 65535, not ${values.port}`);
  process.exit(2);
}

const sink = await startSmtpSink({}, port);
console.log(`Mail server on 127.0.0.1:${port} (Security "None", no username). Ctrl+C ends it.`);
for (let printed = 0; ; printed++) {
  const mail = (await sink.waitFor(printed + 1))[printed];
  if (mail === undefined) continue;
  console.log(`\n--- ${new Date().toLocaleTimeString()} from ${mail.from} to ${mail.to.join(", ")}`);
  console.log(`Subject: ${headerOf(mail, "Subject")}\n`);
  console.log(bodyOf(mail).replace(/\r\n/g, "\n"));
}
