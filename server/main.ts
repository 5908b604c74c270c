/*
 * Starts the site server from the command line and keeps it running until a signal arrives.
 * Options are parsed first, then the database folder and certificate are prepared, the server is
 * started, signal handlers are installed and the startup lines are printed, in that order. Exit
 * codes are 0 for a completed stop, 2 for refused options and 1 for other failures or a stop that
 * takes over five seconds.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { dirname } from 'node:path';
import { CliError, parseCliOptions, usage } from './cli_options';
import type { CliOptions } from './cli_options';
import type { SiteServer } from './site_server';
import { startSiteServer } from './site_server';
import { warehouseLines } from './startup_lines';

/**
 * Builds one URL for each external IPv4 address of this machine; loopback and IPv6 entries are
 * left out.
 */
function lanAddresses(port: number, scheme: string): string[] {
  const list: string[] = [];
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) {
      if (entry.family === 'IPv4' && !entry.internal)
        list.push(`${scheme}://${entry.address}:${port}`);
    }
  }
  return list;
}

function stopOnSignals(server: SiteServer): void {
  let stopping = false;
  const stop = (signal: string) => {
    // A second Ctrl+C or SIGTERM must not close the server again or start another timer.
    if (stopping) return;
    stopping = true;
    // In-flight requests finish and commit; a stuck client must not keep the process alive.
    const force = setTimeout(() => {
      console.error('Stop timed out; exiting');
      process.exit(1);
    }, 5000);
    // The timer alone does not keep the process alive.
    force.unref();
    server
      .close()
      .then(() => {
        console.log(`Stopped (${signal})`);
        process.exit(0);
      })
      .catch((error: unknown) => {
        console.error(`Stop failed: ${String(error)}`);
        process.exit(1);
      });
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

async function run(options: CliOptions): Promise<SiteServer> {
  // The parent folder must exist before the database is opened; ":memory:" is no path and needs
  // none.
  if (options.dbPath !== ':memory:') mkdirSync(dirname(options.dbPath), { recursive: true });
  // TLS needs both files; an unreadable one throws here, before anything listens.
  const tls =
    options.tlsCert !== null && options.tlsKey !== null
      ? { cert: readFileSync(options.tlsCert), key: readFileSync(options.tlsKey) }
      : null;
  const server = await startSiteServer({ ...options, tls });
  // Before the address is printed: whoever reads it may signal at once.
  stopOnSignals(server);
  const scheme = tls ? 'https' : 'http';
  // Only the default password is printed; a chosen one is replaced by a hint, so it stays out of
  // terminals and logs.
  const password = options.demoPasswordIsDefault
    ? options.demoPassword
    : '(the password given by --demo-password or TAVIK_DEMO_PASSWORD)';
  const lines = [
    `Listening on ${server.url}`,
    `Demo sign-in: ${options.demoUser} / ${password}`,
    ...warehouseLines(server.context.seedSummary, server.context.seed, options.dbPath),
    `Demo labels: ${server.url}/demo-labels`,
  ];
  if (options.host === '0.0.0.0') {
    for (const address of lanAddresses(server.port, scheme)) lines.push(`On the LAN: ${address}`);
  }
  if (options.testControls) lines.push('Test controls: on, under /test/');
  lines.push('Stop the server with Ctrl+C');
  // One write, so that whoever waits for the address line also has the sign-in line.
  process.stdout.write(`${lines.join('\n')}\n`);
  return server;
}

async function main(): Promise<void> {
  let options: CliOptions;
  try {
    options = parseCliOptions(process.argv.slice(2));
  } catch (error) {
    if (error instanceof CliError) {
      console.error(`tavik-site-server: ${error.message}\n\n${usage}`);
      process.exit(2);
    }
    // Anything but a CliError goes on to the handler at the end, which exits with 1 and prints no
    // usage.
    throw error;
  }
  if (options.help) {
    console.log(usage);
    return;
  }
  // Returns once the server is up; the listening socket then keeps the process alive.
  await run(options);
}

main().catch((error: unknown) => {
  console.error(`tavik-site-server: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
