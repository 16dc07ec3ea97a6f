#!/usr/bin/env node
// `tavo-backend`: the reference backend's command line, as an installed command.
import './strip_types.js';

const { run } = await import('../backend/cli.ts');
await run(process.argv);
