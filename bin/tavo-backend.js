#!/usr/bin/env node
// `tavo-backend`: the reference backend's command line, as an installed command.
import { launch } from './launch.js';

launch('../backend/cli.ts');
