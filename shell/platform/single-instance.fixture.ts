// Run as its own program by the single-instance tests: takes the lock for the folder given and says whether it got it.
import { currentHost } from "./host.js";
import { takeSingleInstance } from "./single-instance.js";

const instance = await takeSingleInstance(currentHost(), process.argv[2] ?? "");
console.log(`primary: ${instance.primary}`);
if (instance.primary) await instance.release();
