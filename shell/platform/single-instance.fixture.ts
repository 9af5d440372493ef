// Run as its own program by the single-instance tests: takes the lock for the folder given and says whether it
// got it; with "twice", tries once more while holding it, as a second copy would.
import { currentHost } from "./host.js";
import { takeSingleInstance } from "./single-instance.js";

const [folder = "", twice] = process.argv.slice(2);
const instance = await takeSingleInstance(currentHost(), folder);
console.log(`primary: ${instance.primary}`);
if (twice === "twice") console.log(`again: ${(await takeSingleInstance(currentHost(), folder)).primary}`);
if (instance.primary) await instance.release();
