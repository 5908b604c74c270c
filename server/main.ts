import { mkdirSync, readFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { dirname } from 'node:path';
import { CliError, parseCliOptions, usage } from './cli_options';
import type { CliOptions } from './cli_options';
import type { SiteServer } from './site_server';
import { startSiteServer } from './site_server';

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

async function run(options: CliOptions): Promise<SiteServer> {
  if (options.dbPath !== ':memory:') mkdirSync(dirname(options.dbPath), { recursive: true });
  const tls =
    options.tlsCert !== null && options.tlsKey !== null
      ? { cert: readFileSync(options.tlsCert), key: readFileSync(options.tlsKey) }
      : null;
  const server = await startSiteServer({ ...options, tls });
  const scheme = tls ? 'https' : 'http';
  console.log(`Listening on ${server.url}`);
  const password = options.demoPasswordIsDefault
    ? options.demoPassword
    : '(the password given by --demo-password or TAVIK_DEMO_PASSWORD)';
  console.log(`Demo sign-in: ${options.demoUser} / ${password}`);
  const summary = server.context.seedSummary;
  console.log(
    summary
      ? `Warehouse seeded (${summary.seed}): ${summary.halls} halls, ${summary.zones} zones, ${summary.shipments} shipments, ${summary.units} units`
      : `Warehouse: existing data of seed ${server.context.seed.kind}:${server.context.seed.number} (--reset to seed afresh)`,
  );
  console.log(`Demo labels: ${server.url}/demo-labels`);
  if (options.host === '0.0.0.0') {
    for (const address of lanAddresses(server.port, scheme)) console.log(`On the LAN: ${address}`);
  }
  if (options.testControls) console.log('Test controls: on, under /test/');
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
    throw error;
  }
  if (options.help) {
    console.log(usage);
    return;
  }
  const server = await run(options);
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    // In-flight requests finish and commit; a stuck client must not keep the process alive.
    const force = setTimeout(() => {
      console.error('Stop timed out; exiting');
      process.exit(1);
    }, 5000);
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

main().catch((error: unknown) => {
  console.error(`tavik-site-server: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
