// Loaded first (`--import`): keeps the code Node makes of the sources (types stripped, compiled)
// in the user's cache, so that the next start of the same sources skips that work and the memory
// it leaves behind. A folder the environment names (NODE_COMPILE_CACHE) is used instead.
import { mkdirSync } from 'node:fs';
import { enableCompileCache } from 'node:module';
import { homedir } from 'node:os';
import { join } from 'node:path';

const cacheHome = process.env.XDG_CACHE_HOME || join(homedir(), '.cache');
const folder = join(cacheHome, 'tavo', 'compile_cache');
// What is in it runs: the owner's only.
mkdirSync(folder, { recursive: true, mode: 0o700 });
enableCompileCache(folder);
