// `npm start`: the program on the web host (webhost/cli.ts; its options there), run as bundled
// JavaScript under plain Node. The bundle is made first when it is missing or a source it was made
// of has changed.
import { ensureHostBundle } from './hostBundle.mjs';

let bundle;
try {
  bundle = await ensureHostBundle();
} catch (error) {
  // esbuild's own report names each file and line.
  console.error(`Could not bundle the web host: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
const { main } = await import(bundle.url);
await main(process.argv.slice(2), { bundle: { built: bundle.built, ms: bundle.ms } });
