#!/usr/bin/env node
// `tavo`: the desktop host's command line, as an installed command.
import { launch } from './launch.js';

launch('../host/cli.ts');
