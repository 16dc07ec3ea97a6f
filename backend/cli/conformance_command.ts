import type { Command } from 'commander';
import { readFileSync } from 'node:fs';
import { Agent } from 'undici';
import { conformanceReport, runConformance } from '../conformance.ts';

/**
 * The secret in a file: its whole content less one line break at the end, which an editor or
 * `echo` adds and no generated secret holds.
 */
export function readSecretFile(file: string): string {
  return readFileSync(file, 'utf8').replace(/\r?\n$/, '');
}

/** `tavo-backend conformance URL`: how an endpoint answers the requests the gateway depends on. */
export function addConformanceCommand(program: Command): void {
  program
    .command('conformance')
    .description(
      "send an endpoint the gateway's signed requests (valid, resent, replayed, stale, forged, extended) and compare its answers with the protocol's",
    )
    .argument('<url>', "the endpoint's base URL, e.g. https://backend.example")
    .requiredOption('--device <id>', 'a device registered at the endpoint')
    .requiredOption('--secret-file <file>', "a file holding that device's secret")
    .option('--ca <file>', 'trust this CA certificate (PEM) for an HTTPS endpoint')
    .action(async (url: string, options: { device: string; secretFile: string; ca?: string }) => {
      const dispatcher =
        options.ca === undefined
          ? undefined
          : new Agent({ connect: { ca: readFileSync(options.ca, 'utf8') } });
      try {
        const results = await runConformance(url, {
          deviceId: options.device,
          secret: readSecretFile(options.secretFile),
          dispatcher,
        });
        process.stdout.write(conformanceReport(results));
        if (results.some((r) => !r.matches)) process.exitCode = 1;
      } finally {
        await dispatcher?.close();
      }
    });
}
