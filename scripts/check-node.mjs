// Stops at once, with a plain message, on a Node.js the toolchain (React Native's bundler) cannot run on.
import { readFileSync } from 'node:fs';

const wanted = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')).engines.node;
const [major, minor] = process.versions.node.split('.').map(Number);
// The same ranges as package.json's "engines": 20.19+, 22.13+, 24.3+ or 25 and later.
const floors = { 20: 19, 22: 13, 24: 3 };
const ok = major >= 25 || (major in floors && minor >= floors[major]);
if (!ok) {
  console.error(`Bot Talvane needs Node.js ${wanted}; this is ${process.version}. Install a supported Node.js and try again.`);
  process.exit(1);
}
