#!/usr/bin/env node
// `tavo`: the desktop host's command line, as an installed command.
import './strip_types.js';

const { main } = await import('../host/cli.ts');
process.exit(await main());
